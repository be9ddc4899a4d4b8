/**
 * The platform glue: which back-ends stand behind the interfaces the app calls.
 *
 * `registerPlatformBackends` binds the URL launcher back-end, then the web view back-end, each
 * made the process-wide implementation of its interface. A binding that fails writes one line
 * to the console log and start-up goes on. The runtime-permission service is not bound here: it
 * is reached on its first use.
 */
import { describeError, logLine } from '../toolkit/log.js';

/** One back-end and how to bind it. */
export interface BackendBinding {
  /** The back-end's name, as the console-log line gives it. */
  readonly name: string;
  /** Makes it the implementation of its interface. @throws on failure. */
  bind(): void;
}

/** The back-ends of one kind of platform, in binding order: URL launcher, then web view. */
export interface PlatformPreset {
  readonly launcher: BackendBinding;
  readonly webView: BackendBinding;
}

let preset: PlatformPreset | undefined;

/** Chooses the platform preset that {@link registerPlatformBackends} binds. */
export function usePlatformPreset(next: PlatformPreset): void {
  preset = next;
}

/** The line written when a back-end fails to bind. */
export function bindingFailureLine(name: string, error: unknown): string {
  return (
    `Failed to bind the ${name} back-end: ${describeError(error)}. ` +
    `The app may not work as expected until you remove ${name} from the app's list of packages.`
  );
}

/** Binds the URL launcher back-end, then the web view back-end. */
export function registerPlatformBackends(): void {
  if (!preset) {
    logLine('No platform preset was chosen: no back-end is bound');
    return;
  }
  for (const binding of [preset.launcher, preset.webView]) {
    try {
      binding.bind();
    } catch (error) {
      logLine(bindingFailureLine(binding.name, error));
    }
  }
}
