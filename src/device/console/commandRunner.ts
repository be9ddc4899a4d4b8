/**
 * How the device carries out a console command, one at a time. Input is done when the page has
 * handled it and the page it leads to is there: a navigation it started has committed (or was
 * cancelled), and a hand-off it caused has opened its browser view or handler. So the next
 * command runs on the screen and page that a person would see by then.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { DesktopPermissionService } from '../../permissions/desktop.js';
import type { Gesture } from '../../toolkit/input.js';
import { notFound, targetText } from '../../toolkit/find.js';
import { formatSeconds, within } from '../../util/promises.js';
import { CONSOLE_HELP, DEFAULT_WAIT_SECONDS, quoted, type ConsoleCommand } from './commands.js';
import {
  asScrolled,
  asSighting,
  scrollToScript,
  sightingScript,
  unseenReason,
  type Sighting,
} from './seeing.js';
import type { DeviceEvent } from '../../events/index.js';
import {
  describeLoadFailure,
  type DevicePrompter,
  type LoadFailure,
  type PageDialogs,
  type ScreenRouter,
} from '../screens/index.js';

/** How long `click` waits for its element, and a hand-off for its browser view or handler. */
export const ELEMENT_WAIT_MS = DEFAULT_WAIT_SECONDS * 1000;
/** How long a flow's `answer` waits for a permission question to be asked. */
export const QUESTION_WAIT_MS = 10_000;
/** How long a flow's `accept` and `dismiss` wait for a dialog to open on the top screen. */
export const DIALOG_WAIT_MS = 10_000;
const HAND_OFF_WAIT_MS = 10_000;
/** A press held this long is no tap: the engine cancels the touch (a long press). */
const LONG_PRESS_MS = 500;
const ADDRESS_POLL_MS = 50;
/** How often `see` and `scroll to` look at the page again. */
const SIGHT_POLL_MS = 100;

/** An address the URL launcher opened, and when (`performance.now()`). */
export interface LaunchRecord {
  readonly url: string;
  readonly at: number;
}

/** What commands are carried out on. */
export interface CommandHost {
  readonly screens: ScreenRouter;
  readonly permissions: DesktopPermissionService;
  readonly prompter: DevicePrompter;
  readonly dialogs: PageDialogs;
  isLeaving(): boolean;
  /** The system back action; done once it has been handed to the screen it is for. */
  back(): Promise<void>;
  closeBrowserView(): Promise<boolean>;
  leave(code: number): Promise<void>;
  notice(line: string): void;
  emit(event: DeviceEvent): void;
  displayShot(): Promise<Buffer>;
  /** The hand-offs to the URL launcher that are under way. */
  handOffs(): readonly Promise<unknown>[];
  /**
   * A person's touch (a tap, a click, a key; not a scroll, swipe or pinch) goes to the top
   * screen: told as it begins and once it is dispatched.
   */
  personInput(): void;
  /** The addresses the URL launcher has opened, oldest first. */
  launches(): readonly LaunchRecord[];
  /**
   * Leaves as on `quit` and starts the app again on the same data folder; done once its first
   * screen is shown, within `seconds`.
   */
  restart(seconds: number): Promise<void>;
  /** Runs the flow file `file` here, its lines one after another (the console's `run`). */
  runFile(file: string): Promise<void>;
  /** The top screen's page, when it is one that failed to load. */
  loadFailure(): LoadFailure | undefined;
  /** Tells `listener` of each load of the top screen's page that fails, until the stop is called. */
  onLoadFailure(listener: (failure: LoadFailure) => void): () => void;
}

/**
 * The commands that wait on the top screen's page: its element, its text, its address, or the
 * page itself to take input. In a flow, a page that failed to load ends them at once, naming the
 * failure, where they would otherwise wait out their time for what can never come.
 */
const WAITS_ON_PAGE: ReadonlySet<ConsoleCommand['kind']> = new Set([
  'tap',
  'click',
  'doubletap',
  'type',
  'key',
  'character',
  'swipe',
  'scroll',
  'pinch',
  'press',
  'pressOn',
  'wait',
  'see',
  'scrollTo',
]);

/** A command that could not be done because the page it waits on failed to load. */
export class LoadFailedError extends Error {
  constructor(readonly failure: LoadFailure) {
    super(describeLoadFailure(failure));
  }
}

/**
 * Where a command comes from: typed on the console, or a line of a flow file. A flow's `answer`,
 * `accept` and `dismiss` wait for the question or dialog (a flow cannot see it come); the
 * console's answer what is open.
 */
export type CommandSource = 'console' | 'flow';

export class CommandRunner {
  /** When the command under way began, and the one before it. */
  #began = performance.now();
  #beganBefore = this.#began;

  constructor(private readonly host: CommandHost) {}

  /** Carries out one command. @throws when it cannot be carried out. */
  async run(command: ConsoleCommand, source: CommandSource = 'console'): Promise<void> {
    const host = this.host;
    if (host.isLeaving()) throw new Error('the app is leaving');
    this.#beganBefore = this.#began;
    this.#began = performance.now();
    if (source === 'flow' && WAITS_ON_PAGE.has(command.kind)) {
      return this.#unlessLoadFails(() => this.#carryOut(command, source));
    }
    return this.#carryOut(command, source);
  }

  /** `work`, unless the top screen's page failed to load or fails meanwhile. */
  async #unlessLoadFails(work: () => Promise<void>): Promise<void> {
    const failed = this.host.loadFailure();
    if (failed) throw new LoadFailedError(failed);
    let stop = (): void => {};
    const failure = new Promise<never>((_, reject) => {
      stop = this.host.onLoadFailure((failure) => reject(new LoadFailedError(failure)));
    });
    const done = work();
    // What the work still does once the failure has ended the command fails unheard.
    done.catch(() => {});
    try {
      await Promise.race([done, failure]);
    } finally {
      stop();
    }
  }

  async #carryOut(command: ConsoleCommand, source: CommandSource): Promise<void> {
    const host = this.host;
    // What waits on the top screen's page fails at once, naming the dialog it shows (also one
    // that opens meanwhile): that page answers nothing until the dialog is answered. Input fails
    // at once under a dialog (the screens refuse it); a dialog its own dispatch opened is no fault.
    const refusing = <T>(work: () => Promise<T>): Promise<T> => host.dialogs.refusing(work);
    switch (command.kind) {
      case 'back':
        await host.back();
        return this.#arrived();
      case 'tap':
        await this.#touch(() => host.screens.tap(command.x, command.y));
        return this.#arrived();
      case 'click':
        await this.#touch(() => host.screens.click(command.target, ELEMENT_WAIT_MS));
        return this.#arrived();
      case 'doubletap':
        await this.#touch(() => host.screens.click(command.target, ELEMENT_WAIT_MS, 'doubletap'));
        return this.#arrived();
      case 'pressOn':
        {
          // As a press: held shorter than a long press, it is a touch.
          const hold = (): Promise<void> =>
            host.screens.click(command.target, ELEMENT_WAIT_MS, { holdMs: command.ms });
          if (command.ms < LONG_PRESS_MS) await this.#touch(hold);
          else await hold();
        }
        return this.#arrived();
      case 'type':
        if (command.into !== undefined) {
          // Focused as a tap focuses it: the page sees the touch, then the keys.
          const into = command.into;
          await this.#touch(() => host.screens.click(into, ELEMENT_WAIT_MS));
          await this.#arrived();
        }
        await this.#touch(() => host.screens.keys({ kind: 'text', text: command.text }));
        return this.#arrived();
      case 'key':
        await this.#touch(() => host.screens.keys({ kind: 'key', key: command.key }));
        return this.#arrived();
      case 'character':
        await this.#touch(() =>
          host.screens.keys({ kind: 'character', character: command.character }),
        );
        return this.#arrived();
      case 'press':
        // Held shorter than a long press, it is a tap; held longer, the touch is cancelled.
        if (command.ms < LONG_PRESS_MS) {
          await this.#touch(() => host.screens.gesture(gestureOf(command)));
        } else {
          await host.screens.gesture(gestureOf(command));
        }
        return this.#arrived();
      case 'swipe':
      case 'scroll':
      case 'pinch':
        // No touch: the engine gives a page no user activation for a gesture either.
        await host.screens.gesture(gestureOf(command));
        return this.#arrived();
      case 'wait':
        if (command.what === 'element') {
          await refusing(() => host.screens.waitFor(command.target, command.seconds * 1000));
        } else {
          await this.#waitForAddress(command.text, command.seconds * 1000);
        }
        return;
      case 'where': {
        const page = await refusing(() => host.screens.page());
        const failed = host.loadFailure();
        host.emit({
          event: 'where',
          top: host.screens.top ?? 'app',
          ...page,
          ...(failed && failed.url === page.url ? { error: failed.error } : {}),
        });
        return;
      }
      case 'shot': {
        const png = command.display
          ? await host.displayShot()
          : await refusing(() => host.screens.screenshot());
        const file = resolve(command.file);
        await writeFile(file, png);
        host.emit({ event: 'shot', file });
        return;
      }
      case 'close':
        if (!(await host.closeBrowserView())) throw new Error('no browser view is open');
        return;
      case 'location':
        host.permissions.setLocationState(command.setting);
        host.notice(`the location permission is now ${command.setting}`);
        return;
      case 'permissions':
        host.permissions.setFailing(command.failing);
        host.notice(
          command.failing
            ? 'the permission service now fails every request'
            : 'the permission service works again',
        );
        return;
      case 'answer':
        if (source === 'console') {
          if (!host.prompter.answer(command.choice)) {
            throw new Error('no permission question is open');
          }
          return;
        }
        if (!(await host.prompter.answerNext(command.choice, QUESTION_WAIT_MS))) {
          throw new Error(`no permission question was asked within ${QUESTION_WAIT_MS / 1000} s`);
        }
        return;
      case 'accept':
      case 'dismiss': {
        const reply =
          command.kind === 'accept'
            ? { accept: true, ...(command.text === undefined ? {} : { text: command.text }) }
            : { accept: false };
        if (source === 'console') {
          if (!host.dialogs.answerTop(reply, source)) throw new Error(host.dialogs.noneOpen());
          return;
        }
        if (!(await host.dialogs.answerNextTop(reply, source, DIALOG_WAIT_MS))) {
          throw new Error(`no dialog opened on the top screen within ${DIALOG_WAIT_MS / 1000} s`);
        }
        return;
      }
      case 'help':
        host.emit({ event: 'help', lines: [...CONSOLE_HELP] });
        return;
      case 'see':
        return refusing(() => this.#see(command.text, command.shown, command.seconds * 1000));
      case 'scrollTo':
        await refusing(() => this.#scrollTo(command, command.seconds * 1000));
        return this.#arrived();
      case 'waitLaunch':
        return this.#waitForLaunch(command.text, this.#beganBefore, command.seconds * 1000);
      case 'pause':
        await new Promise((done) => setTimeout(done, command.seconds * 1000));
        return;
      case 'restart':
        return host.restart(command.seconds);
      case 'run':
        return host.runFile(command.file);
      case 'quit':
        return host.leave(0);
    }
  }

  /** A tap, a click or a key: the host is told as it begins and once it is dispatched. */
  async #touch(dispatch: () => Promise<void>): Promise<void> {
    this.host.personInput();
    try {
      await dispatch();
    } finally {
      this.host.personInput();
    }
  }

  /** Until the top screen's page has arrived and every hand-off under way has been made. */
  async #arrived(): Promise<void> {
    if (this.host.isLeaving()) return;
    await this.host.screens.settle();
    const handOffs = this.host.handOffs();
    if (handOffs.length === 0) return;
    await within(
      Promise.allSettled(handOffs),
      HAND_OFF_WAIT_MS,
      () => `a hand-off to the URL launcher was not done within ${HAND_OFF_WAIT_MS / 1000} s`,
    );
    // The browser view it opened may be loading its page still.
    await this.host.screens.settle();
  }

  /**
   * Until `text` is shown on the top screen (`shown`), or is not. A page that is being replaced
   * shows nothing yet; it is asked again.
   */
  async #see(text: string, shown: boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let last: Sighting = { seen: false };
    let failure: unknown;
    for (;;) {
      try {
        last = asSighting(await this.host.screens.evaluate(sightingScript(text)));
        failure = undefined;
        if (last.seen === shown) return;
      } catch (error) {
        failure = error;
      }
      if (Date.now() >= deadline) {
        const after = formatSeconds(timeoutMs);
        if (failure !== undefined && shown) throw failure;
        throw new Error(
          shown
            ? `${quoted(text)} is not shown on the top screen after ${after}: ${unseenReason(last)}`
            : `${quoted(text)} is still shown on the top screen after ${after}`,
        );
      }
      await new Promise((done) => setTimeout(done, SIGHT_POLL_MS));
    }
  }

  /** Scrolls the top screen until the element, or the text, is on screen (waiting for it to be there). */
  async #scrollTo(
    command: Extract<ConsoleCommand, { kind: 'scrollTo' }>,
    timeoutMs: number,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const target = command.target;
    const named = typeof target === 'string' ? quoted(target) : targetText(target);
    let failure: unknown;
    for (;;) {
      let answer;
      try {
        answer = asScrolled(await this.host.screens.evaluate(scrollToScript(target)));
        failure = undefined;
      } catch (error) {
        failure = error;
      }
      if (answer?.found === false) {
        const fault = notFound(target, answer.missing, false);
        if (fault !== undefined) throw new Error(fault);
      }
      if (answer?.found) {
        if (answer.why === null) return;
        throw new Error(
          `${named} cannot be brought on screen: ${unseenReason({ seen: false, why: answer.why })}`,
        );
      }
      if (Date.now() >= deadline) {
        if (failure !== undefined) throw failure;
        const missing = answer?.found === false ? answer.missing : undefined;
        throw new Error(`${notFound(target, missing, true)} after ${formatSeconds(timeoutMs)}`);
      }
      await new Promise((done) => setTimeout(done, SIGHT_POLL_MS));
    }
  }

  /** Until the URL launcher has opened an address containing `text` since `since`. */
  async #waitForLaunch(text: string, since: number, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const opened = this.host.launches().filter((launch) => launch.at >= since);
      if (opened.some((launch) => launch.url.includes(text))) return;
      if (Date.now() >= deadline) {
        const seen = opened.map((launch) => launch.url);
        throw new Error(
          `the URL launcher opened no address containing ${quoted(text)} within ${formatSeconds(timeoutMs)} of the command before${seen.length > 0 ? ` (it opened ${seen.join(', ')})` : ' (it opened nothing)'}`,
        );
      }
      await new Promise((done) => setTimeout(done, ADDRESS_POLL_MS));
    }
  }

  /** Until the top screen's address contains `text` (the top screen may change meanwhile). */
  async #waitForAddress(text: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let last = '';
    for (;;) {
      try {
        last = (await this.host.screens.page()).url;
        if (last.includes(text)) return;
      } catch (error) {
        if (Date.now() >= deadline) throw error;
      }
      if (Date.now() >= deadline) {
        throw new Error(
          `the address does not contain ${JSON.stringify(text)} after ${timeoutMs / 1000} s (it is ${last})`,
        );
      }
      await new Promise((done) => setTimeout(done, ADDRESS_POLL_MS));
    }
  }
}

function gestureOf(
  command: Extract<ConsoleCommand, { kind: 'swipe' | 'scroll' | 'pinch' | 'press' }>,
): Gesture {
  switch (command.kind) {
    case 'swipe':
      return {
        kind: 'swipe',
        from: { x: command.x1, y: command.y1 },
        to: { x: command.x2, y: command.y2 },
        ms: command.ms,
      };
    case 'scroll':
      return { kind: 'scroll', dx: command.dx, dy: command.dy };
    case 'pinch':
      return { kind: 'pinch', at: { x: command.x, y: command.y }, scale: command.scale };
    case 'press':
      return { kind: 'press', at: { x: command.x, y: command.y }, ms: command.ms };
  }
}
