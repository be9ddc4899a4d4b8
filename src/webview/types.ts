/**
 * The records and answers that pass between the web view component and the app's handlers.
 */

/** The answer of the navigation handler to one navigation. */
export const NavigationVerdict = {
  /** The component goes on and the web view loads the address. */
  load: 'load',
  /** The component drops the navigation; the web view stays on its page. */
  cancel: 'cancel',
} as const;
export type NavigationVerdict = (typeof NavigationVerdict)[keyof typeof NavigationVerdict];

/** How a navigation came to be submitted. */
export type NavigationKind = 'navigation' | 'redirect' | 'popup' | 'download';

/** One main-frame navigation submitted to the navigation handler. */
export interface NavigationRequest {
  /** The address, exactly as the engine reports it. */
  readonly url: string;
  readonly kind: NavigationKind;
}

/** The answer to a page's location prompt: allow, then retain. */
export class LocationPromptAnswer {
  constructor(
    /** The page may receive the device's location. */
    readonly allow: boolean,
    /** The web view is to remember the answer for the requesting origin. */
    readonly retain: boolean,
  ) {}
}

/** A page's request for the device's location. */
export interface LocationPrompt {
  /** The origin that asks (the frame's own origin, as the engine knows it). */
  readonly origin: string;
}

/** Device resources that the component recognises in a page's permission request. */
export type DeviceResource = 'camera' | 'microphone' | 'midiSysex' | 'protectedMediaId';

export const DEVICE_RESOURCES: readonly DeviceResource[] = [
  'camera',
  'microphone',
  'midiSysex',
  'protectedMediaId',
];

/** A page's request for device resources, with the recognised kinds only. */
export interface DeviceRequest {
  readonly origin: string;
  readonly resources: ReadonlySet<DeviceResource>;
}

/** An HTTP error response for a resource of the page. */
export interface HttpErrorEvent {
  readonly url: string;
  readonly status: number;
  readonly isMainFrame: boolean;
}

/** A resource that failed to load (network error, refused, aborted…). */
export interface ResourceErrorEvent {
  readonly url: string;
  readonly description: string;
  readonly isMainFrame: boolean;
}

export type NavigationRequestHandler = (request: NavigationRequest) => NavigationVerdict;
export type PageEventHandler = (url: string) => void;
export type LocationPromptHandler = (prompt: LocationPrompt) => Promise<LocationPromptAnswer>;
export type DeviceRequestHandler = (request: DeviceRequest) => void;

/** The handlers installed in one call of `installNavigationHandlers`. */
export interface NavigationHandlers {
  readonly onNavigationRequest: NavigationRequestHandler;
  readonly onPageStarted: PageEventHandler;
  readonly onPageFinished: PageEventHandler;
  /** Load progress of the main frame, 0 to 100. */
  readonly onProgress: (progress: number) => void;
  readonly onHttpError: (error: HttpErrorEvent) => void;
  readonly onResourceError: (error: ResourceErrorEvent) => void;
}
