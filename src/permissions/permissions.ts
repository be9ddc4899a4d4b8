/**
 * The runtime-permission service: one operation, request permissions, which completes later
 * with a state for each permission the result covers.
 */

/** The state of one runtime permission, in the service's order. */
export const RuntimePermissionState = {
  denied: 'denied',
  granted: 'granted',
  restricted: 'restricted',
  limited: 'limited',
  permanentlyDenied: 'permanentlyDenied',
  provisional: 'provisional',
} as const;
export type RuntimePermissionState =
  (typeof RuntimePermissionState)[keyof typeof RuntimePermissionState];

export const RUNTIME_PERMISSION_STATES: readonly RuntimePermissionState[] =
  Object.values(RuntimePermissionState);

/** Permissions an app can request. */
export const Permission = {
  /** The device's location while the app is in use. */
  locationWhenInUse: 'locationWhenInUse',
} as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

/** The states the service reports, by permission. */
export type PermissionStates = ReadonlyMap<Permission, RuntimePermissionState>;

/** A runtime-permission service back-end. */
export interface RuntimePermissionService {
  /**
   * Requests `permissions`. Completes with a state for each permission the result covers; fails
   * when the service is unavailable or its result cannot be read.
   */
  request(permissions: readonly Permission[]): Promise<PermissionStates>;
}

let service: RuntimePermissionService | undefined;
let factory: (() => RuntimePermissionService) | undefined;

export const PermissionPlatform = {
  /**
   * Names how the service is reached. Nothing is made until first use: the service is not bound
   * at start-up.
   */
  provide(make: () => RuntimePermissionService): void {
    factory = make;
    service = undefined;
  },
  /** The service, made on first use. @throws Error when no provider was named. */
  get instance(): RuntimePermissionService {
    if (!service) {
      if (!factory) throw new Error('No runtime-permission service is available');
      service = factory();
    }
    return service;
  },
  reset(): void {
    service = undefined;
    factory = undefined;
  },
};

/** Requests permissions from the service (made on first use). */
export function requestPermissions(permissions: readonly Permission[]): Promise<PermissionStates> {
  let target: RuntimePermissionService;
  try {
    target = PermissionPlatform.instance;
  } catch (error) {
    return Promise.reject(error);
  }
  return target.request(permissions);
}
