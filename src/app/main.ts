/**
 * The app: its root, its one screen, and the handlers that screen gives the web view.
 */
import { homeUrl } from './homeUrl.js';
import { DEFAULT_LAUNCH_OPTIONS, launchUrl } from '../launcher/launcher.js';
import {
  Permission,
  RuntimePermissionState,
  requestPermissions,
} from '../permissions/permissions.js';
import {
  AppFrame,
  BackInterceptor,
  Component,
  Directionality,
  PageFrame,
  SafeArea,
  State,
  StatefulComponent,
  runApp,
  unawaited,
  type Widget,
} from '../toolkit/index.js';
import { Uri } from '../uri/index.js';
import {
  LocationPromptAnswer,
  NavigationVerdict,
  WebViewPane,
  createController,
  type DeviceRequest,
  type LocationPrompt,
  type NavigationRequest,
  type WebViewController,
} from '../webview/index.js';

/** Starts the app: hands a new {@link HomeApp} to the toolkit and returns. */
export function main(): void {
  runApp(new HomeApp());
}

/** The app root: the app frame, whose only screen is the browser screen. */
export class HomeApp extends Component {
  build(): Widget {
    return new AppFrame({
      home: new MyApp(),
      title: '',
      themeMode: 'system',
      supportedLocales: ['en-US'],
    });
  }
}

/** The browser screen. */
export class MyApp extends StatefulComponent<MyAppState> {
  createState(): MyAppState {
    return new MyAppState();
  }
}

/** Raised when a write-once field is set twice or read before it is set. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class MyAppState extends State {
  #webViewController: WebViewController | undefined;

  /** The one web view controller. Write-once: set by `setup`, never replaced. */
  get webViewController(): WebViewController {
    if (!this.#webViewController) {
      throw new StateError('Field webViewController has not been initialized');
    }
    return this.#webViewController;
  }

  set webViewController(controller: WebViewController) {
    if (this.#webViewController) {
      throw new StateError('Field webViewController has already been initialized');
    }
    this.#webViewController = controller;
  }

  override initState(): void {
    unawaited(this.setup());
  }

  /**
   * Configures the web view and starts loading the home site. Issues every step without waiting
   * for any, so the platform applies them in this order.
   */
  async setup(): Promise<void> {
    const controller = createController(ignoreDeviceRequest);
    unawaited(controller.enableScripts());
    const redrawOnPageEvent = (url: string): void => this.redrawOnPageEvent(url);
    unawaited(
      controller.installNavigationHandlers({
        onNavigationRequest: (request) => this.decideNavigation(request),
        onPageStarted: redrawOnPageEvent,
        onPageFinished: redrawOnPageEvent,
        onProgress: () => {},
        onHttpError: () => {},
        onResourceError: () => {},
      }),
    );
    unawaited(controller.loadAddress(Uri.parse(homeUrl)));
    this.webViewController = controller;
    unawaited(controller.installLocationPromptHandler(answerLocationPrompt));
  }

  build(): Widget {
    return new Directionality(
      'ltr',
      new BackInterceptor(
        () => this.goBackOrExit(),
        new PageFrame(new SafeArea(new WebViewPane(this.webViewController))),
      ),
    );
  }

  /**
   * Where a navigation goes: an address whose text contains the home address loads in the web
   * view; any other is handed to the URL launcher and cancelled here.
   */
  decideNavigation(request: NavigationRequest): NavigationVerdict {
    if (request.url.includes(homeUrl)) return NavigationVerdict.load;
    unawaited(this._launchInBrowser(request.url));
    return NavigationVerdict.cancel;
  }

  /** Page started or finished: redraw, with no change of state. */
  redrawOnPageEvent(_url: string): void {
    this.requestRedraw();
  }

  /**
   * The back action: a step back through the web view's history when there is one (the screen
   * stays, `false`); otherwise `true`, and the back action goes on and leaves the app.
   */
  async goBackOrExit(): Promise<boolean> {
    const controller = this.webViewController;
    if (await controller.canStepBack()) {
      unawaited(controller.stepBack());
      return false;
    }
    return true;
  }

  /** Hands an address to the URL launcher. The parse and the launch happen within the call. */
  async _launchInBrowser(url: string): Promise<void> {
    const address = Uri.parse(url);
    await launchUrl(address, DEFAULT_LAUNCH_OPTIONS);
  }
}

/**
 * Answers a page's location prompt from the location-while-in-use permission, requested afresh
 * each time: allow exactly when it is granted, retain never.
 */
export async function answerLocationPrompt(_prompt: LocationPrompt): Promise<LocationPromptAnswer> {
  const states = await requestPermissions([Permission.locationWhenInUse]);
  const state = states.get(Permission.locationWhenInUse) ?? RuntimePermissionState.denied;
  return new LocationPromptAnswer(state === RuntimePermissionState.granted, false);
}

/** Receives a page's request for device resources and leaves it unanswered. */
export function ignoreDeviceRequest(_request: DeviceRequest): void {}
