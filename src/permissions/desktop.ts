/**
 * The desktop runtime-permission service: each permission's state is kept for the run, either
 * set from the command line and console, or asked of the user through a prompter.
 */
import { createInterface, type Interface } from 'node:readline';
import {
  Permission,
  RUNTIME_PERMISSION_STATES,
  RuntimePermissionState,
  type PermissionStates,
  type RuntimePermissionService,
} from './permissions.js';

/** The user's answer to a permission question. */
export type PromptChoice = 'whileUsing' | 'onlyThisTime' | 'dontAllow';

/** The choices in the order they are put to the user, and numbered on a console (1, 2, 3). */
export const PROMPT_CHOICES: readonly PromptChoice[] = Object.freeze([
  'whileUsing',
  'onlyThisTime',
  'dontAllow',
]);

/** How each choice is put to the user. */
export const PROMPT_CHOICE_LABELS: Readonly<Record<PromptChoice, string>> = Object.freeze({
  whileUsing: 'while using the app',
  onlyThisTime: 'only this time',
  dontAllow: "don't allow",
});

/** Puts a permission question to the user; implemented by the device (console and/or dialog). */
export interface PermissionPrompter {
  /** The user's choice; fails when no answer can be had. */
  ask(permission: Permission): Promise<PromptChoice>;
}

/** A permission's setting: a fixed state for the run, or `ask` to put the question. */
export type PermissionSetting = RuntimePermissionState | 'ask';

export interface DesktopPermissionServiceOptions {
  /** The location-while-in-use setting. */
  readonly location: PermissionSetting;
  /** Whether requests fail as if the service were unavailable. Default: false. */
  readonly failing?: boolean;
  /** Who is asked in `ask` mode. Default: none, and `ask` reports denied without asking. */
  readonly prompter?: PermissionPrompter;
  /** Told of each state reported (the device's `permission-request` event). Default: none. */
  readonly observer?: (permission: Permission, state: RuntimePermissionState) => void;
}

/** The code of a request made while the service is unavailable. */
export const SERVICE_UNAVAILABLE = 'SERVICE_UNAVAILABLE';

/** A failed request, with the service's code. */
export class PermissionServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PermissionServiceError';
  }
}

/** An `ask`-mode permission's history for the run. */
interface AskEntry {
  readonly kind: 'ask';
  kept: boolean;
  refusals: number;
  /** The open question, shared by every request made while it is open. */
  question: Promise<RuntimePermissionState> | undefined;
}

type Entry = { readonly kind: 'preset'; readonly state: RuntimePermissionState } | AskEntry;

function entryFor(setting: PermissionSetting): Entry {
  if (setting === 'ask') return { kind: 'ask', kept: false, refusals: 0, question: undefined };
  if (!RUNTIME_PERMISSION_STATES.includes(setting)) {
    throw new Error(`Unknown permission setting "${String(setting)}"`);
  }
  return { kind: 'preset', state: setting };
}

/**
 * The desktop runtime-permission service.
 *
 * A preset state is reported as it is. In `ask` mode the permission starts denied but askable:
 * "while using the app" grants it for the run; "only this time" grants this request only, so the
 * next one asks again; "don't allow" denies it, and a second refusal makes it permanently denied,
 * after which nobody is asked. Requests made while a question is open share that question and
 * its answer, so questions never stack.
 */
export class DesktopPermissionService implements RuntimePermissionService {
  #location: Entry;
  #failing: boolean;
  readonly #prompter: PermissionPrompter | undefined;
  readonly #observer: ((permission: Permission, state: RuntimePermissionState) => void) | undefined;

  /** @throws Error when `options.location` is not a state or `ask`. */
  constructor(options: DesktopPermissionServiceOptions) {
    this.#location = entryFor(options.location);
    this.#failing = options.failing ?? false;
    this.#prompter = options.prompter;
    this.#observer = options.observer;
  }

  /**
   * Sets the location permission afresh (console `location STATE`); `ask` starts over with no
   * refusals. A question already open is answered to its own requests and changes nothing here.
   * @throws Error when `setting` is not a state or `ask`.
   */
  setLocationState(setting: PermissionSetting): void {
    this.#location = entryFor(setting);
  }

  /** Makes requests fail (true) or succeed again (false). */
  setFailing(failing: boolean): void {
    this.#failing = failing;
  }

  /**
   * Reports a state for each distinct permission, one permission at a time.
   * @throws PermissionServiceError `SERVICE_UNAVAILABLE` while failing; the prompter's error
   *   when a question cannot be answered.
   */
  async request(permissions: readonly Permission[]): Promise<PermissionStates> {
    if (this.#failing) {
      throw new PermissionServiceError(
        SERVICE_UNAVAILABLE,
        'The runtime-permission service is unavailable',
      );
    }
    const states = new Map<Permission, RuntimePermissionState>();
    for (const permission of new Set(permissions)) {
      const state = await this.#stateOf(permission);
      states.set(permission, state);
      this.#observer?.(permission, state);
    }
    return states;
  }

  #entry(permission: Permission): Entry {
    switch (permission) {
      case Permission.locationWhenInUse:
        return this.#location;
      default: {
        const unknown: never = permission;
        throw new Error(`Unknown permission "${String(unknown)}"`);
      }
    }
  }

  #stateOf(permission: Permission): Promise<RuntimePermissionState> | RuntimePermissionState {
    const entry = this.#entry(permission);
    if (entry.kind === 'preset') return entry.state;
    if (entry.kept) return RuntimePermissionState.granted;
    if (entry.refusals >= 2) return RuntimePermissionState.permanentlyDenied;
    if (entry.question) return entry.question;
    const prompter = this.#prompter;
    if (!prompter) return RuntimePermissionState.denied;
    const question = Promise.resolve()
      .then(() => prompter.ask(permission))
      .then((choice) => answer(entry, choice));
    entry.question = question;
    const close = (): void => {
      if (entry.question === question) entry.question = undefined;
    };
    question.then(close, close);
    return question;
  }
}

function answer(entry: AskEntry, choice: PromptChoice): RuntimePermissionState {
  switch (choice) {
    case 'whileUsing':
      entry.kept = true;
      return RuntimePermissionState.granted;
    case 'onlyThisTime':
      return RuntimePermissionState.granted;
    case 'dontAllow':
      entry.refusals++;
      return entry.refusals >= 2
        ? RuntimePermissionState.permanentlyDenied
        : RuntimePermissionState.denied;
    default: {
      const unknown: never = choice;
      throw new Error(`Unknown prompt choice "${String(unknown)}"`);
    }
  }
}

const STATE_NAMES: ReadonlyMap<string, RuntimePermissionState> = new Map([
  ...RUNTIME_PERMISSION_STATES.map((state) => [state.toLowerCase(), state] as const),
  ['permanently-denied', RuntimePermissionState.permanentlyDenied],
  ['permanently_denied', RuntimePermissionState.permanentlyDenied],
]);

/**
 * A state from its name, case-insensitively; "permanently-denied" and "permanently_denied" are
 * also accepted.
 * @throws Error naming the valid values when `text` is none of them.
 */
export function parseRuntimePermissionState(text: string): RuntimePermissionState {
  const state = STATE_NAMES.get(text.trim().toLowerCase());
  if (state === undefined) {
    throw new Error(
      `Unknown permission state "${text}": expected one of ${RUNTIME_PERMISSION_STATES.join(', ')}`,
    );
  }
  return state;
}

const CHOICE_NAMES: ReadonlyMap<string, PromptChoice> = new Map(
  PROMPT_CHOICES.flatMap((choice, index) => [
    [String(index + 1), choice],
    [choice.toLowerCase(), choice],
    [PROMPT_CHOICE_LABELS[choice], choice],
    [PROMPT_CHOICE_LABELS[choice].replace("'", ''), choice],
  ]),
);

/** A choice from an answer: 1, 2 or 3, a choice's words or name, any case; else undefined. */
export function parsePromptChoice(text: string): PromptChoice | undefined {
  const words = text
    .trim()
    .toLowerCase()
    .replace(/\u2019/g, "'")
    .replace(/\s+/g, ' ');
  return CHOICE_NAMES.get(words);
}

const PERMISSION_WORDING: Readonly<Record<Permission, string>> = {
  locationWhenInUse: "this device's location",
};

/** The question put to the user for `permission`, wherever it is asked. */
export function permissionQuestion(permission: Permission): string {
  return `Allow the app to use ${PERMISSION_WORDING[permission]}?`;
}

/**
 * Asks permission questions on a text console: writes the question and the three choices to
 * `output`, and reads answer lines from `input` (1, 2, 3 or the words) until one is valid.
 * Lines typed before a question is asked answer the next one. Call {@link close} when done.
 */
export class ConsolePrompter implements PermissionPrompter {
  readonly #input: NodeJS.ReadableStream;
  readonly #output: NodeJS.WritableStream;
  #lines: Interface | undefined;
  #ended = false;
  readonly #typedAhead: string[] = [];
  readonly #waiting: ((line: string | undefined) => void)[] = [];

  constructor(input: NodeJS.ReadableStream, output: NodeJS.WritableStream) {
    this.#input = input;
    this.#output = output;
  }

  /** @throws Error when the input ends before a valid answer. */
  async ask(permission: Permission): Promise<PromptChoice> {
    const choices = PROMPT_CHOICES.map(
      (choice, index) => `  ${index + 1}) ${PROMPT_CHOICE_LABELS[choice]}\n`,
    ).join('');
    this.#output.write(`${permissionQuestion(permission)}\n${choices}Answer 1, 2 or 3: `);
    for (;;) {
      const line = await this.#nextLine();
      if (line === undefined) {
        throw new Error('The console input ended before the permission question was answered');
      }
      const choice = parsePromptChoice(line);
      if (choice) return choice;
      this.#output.write('Please answer 1, 2 or 3: ');
    }
  }

  /** Stops reading the input; questions still open fail. */
  close(): void {
    this.#lines?.close();
  }

  #nextLine(): Promise<string | undefined> {
    const typed = this.#typedAhead.shift();
    if (typed !== undefined) return Promise.resolve(typed);
    if (this.#ended) return Promise.resolve(undefined);
    this.#lines ??= this.#open();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  #open(): Interface {
    const lines = createInterface({ input: this.#input, terminal: false, crlfDelay: Infinity });
    lines.on('line', (line) => {
      const waiter = this.#waiting.shift();
      if (waiter) waiter(line);
      else this.#typedAhead.push(line);
    });
    lines.on('close', () => {
      this.#ended = true;
      for (const waiter of this.#waiting.splice(0)) waiter(undefined);
    });
    return lines;
  }
}
