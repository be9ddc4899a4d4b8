/**
 * What the desktop device reports: one event per line on standard output, either as a JSON object
 * whose first field is `event` (`--json`), or as a line for people.
 */

/** Every event the device reports, by name with its fields. */
export type DeviceEvent =
  | { readonly event: 'page-started'; readonly url: string }
  | { readonly event: 'page-finished'; readonly url: string }
  | { readonly event: 'url'; readonly url: string }
  | {
      readonly event: 'where';
      readonly top: string;
      readonly url: string;
      readonly title: string;
      /** Chromium's error, while the top screen shows a page that failed to load. */
      readonly error?: string;
    }
  | {
      readonly event: 'load-failed';
      readonly screen: string;
      readonly url: string;
      /** Chromium's error (`net::ERR_NAME_NOT_RESOLVED`, `net::ERR_CERT_…`, a time-out). */
      readonly error: string;
      /** What it means on this device, for people (which flag would mend it). */
      readonly meaning?: string;
    }
  | {
      readonly event: 'console';
      readonly level: string;
      readonly text: string;
      readonly url: string;
      readonly line: number;
    }
  | { readonly event: 'screen'; readonly top: string }
  | { readonly event: 'log'; readonly line: string }
  | { readonly event: 'notice'; readonly line: string }
  | { readonly event: 'download'; readonly url: string; readonly path: string }
  | { readonly event: 'download-failed'; readonly url: string; readonly reason: string }
  | { readonly event: 'launch'; readonly url: string; readonly view: 'browser' | 'handler' }
  | { readonly event: 'launch-failed'; readonly code: string; readonly message: string }
  | { readonly event: 'permission-request'; readonly permission: string; readonly state: string }
  | { readonly event: 'permission-ask'; readonly permission: string; readonly choices: string[] }
  | {
      readonly event: 'device-request';
      readonly origin: string;
      readonly resources: readonly string[];
    }
  | DialogEvent
  | DialogAnsweredEvent
  | { readonly event: 'shot'; readonly file: string }
  | CommandStartedEvent
  | CommandEndedEvent
  | { readonly event: 'help'; readonly lines: readonly string[] }
  | { readonly event: 'error'; readonly message: string }
  | { readonly event: 'restart' }
  /** An app started with `--await-script` has shown its first screen and waits for its flow. */
  | { readonly event: 'waiting' }
  | { readonly event: 'exit'; readonly code: number };

export type DeviceEventName = DeviceEvent['event'];

/** Who answered a page's dialog, as `dialog-answered` says (`page`: the page closed it itself). */
export type DialogAnsweredBy = 'console' | 'flow' | 'window' | 'back' | 'leaving';

/** A line of a flow begins (`--json` only): the timeline's start of it. */
export interface CommandStartedEvent {
  readonly event: 'command-started';
  /** The flow's line: `FILE:LINE`, or the chain `main.flow:4 > login.flow:2`. */
  readonly line: string;
  /** Milliseconds since the Unix epoch. */
  readonly at: number;
}

/** That line ended (`--json` only). */
export interface CommandEndedEvent {
  readonly event: 'command-ended';
  readonly line: string;
  readonly at: number;
  /** From its start to its end (its picture is taken after). */
  readonly ms: number;
  readonly outcome: 'done' | 'failed';
  /** Why it failed. */
  readonly message?: string;
  /** The picture of the whole display after it (`--step-pictures`), an absolute path. */
  readonly picture?: string;
}

/** A page's dialog opened (`alert`, `confirm`, `prompt`, `beforeunload`). */
export interface DialogEvent {
  readonly event: 'dialog';
  /** Its screen's name, as the `screen` event gives it (`app`, `browser`). */
  readonly screen: string;
  readonly kind: string;
  readonly message: string;
  /** A prompt's default text. */
  readonly default?: string;
  readonly url: string;
  /** Present when it was answered as it opened (`--dialogs dismiss`, or while leaving). */
  readonly answered?: 'dismissed';
  /** The page's second dialog in a row or later: the back action also leaves the page. */
  readonly again?: true;
}

/** A page's dialog answered, or closed by its page. */
export interface DialogAnsweredEvent {
  readonly event: 'dialog-answered';
  readonly screen: string;
  readonly kind: string;
  readonly url: string;
  /** `closed`: the page closed it itself, unanswered (it went away, or its view closed). */
  readonly answered: 'accepted' | 'dismissed' | 'closed';
  readonly by: DialogAnsweredBy | 'page';
  /** What an accepted prompt answered. */
  readonly text?: string;
}

/** One JSON object on one line, `event` first, no line break inside. */
export function formatJsonEvent(event: DeviceEvent): string {
  // The object literal is rebuilt so that `event` comes first whatever order the caller used.
  const { event: name, ...fields } = event;
  return JSON.stringify({ event: name, ...fields });
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/**
 * Characters a terminal acts on rather than shows (C0 and C1 controls, DEL), those that end or
 * break a line elsewhere (U+2028, U+2029), and those that turn the text's direction around.
 */
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * A page's text as one line that shows what the page wrote: every control character, line
 * break and direction mark as a visible escape (`\x1b`, `\n`, `\u202e`), and a backslash as
 * `\\`, so no escape can be faked.
 */
export function visible(text: string): string {
  return text.replace(INVISIBLE, (character) => {
    const named = NAMED_ESCAPES[character];
    if (named) return named;
    const code = character.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * One line for people (the help list is several). Every text in it that a page, a file or the
 * system may have had a hand in goes through {@link visible}: no page can work the terminal or
 * write a line of its own making (a forged result line) through an error, a log or an address.
 */
export function formatHumanEvent(event: DeviceEvent): string {
  switch (event.event) {
    case 'page-started':
      return `page started: ${visible(event.url)}`;
    case 'page-finished':
      return `page finished: ${visible(event.url)}`;
    case 'url':
      return `url: ${visible(event.url)}`;
    case 'where':
      return `where: ${event.top} shows ${visible(event.url)}${event.title ? ` ("${visible(event.title)}")` : ''}${event.error ? `, which failed to load: ${visible(event.error)}` : ''}`;
    case 'load-failed':
      return `load failed: ${visible(event.url)} on the ${event.screen} screen: ${visible(event.error)}${event.meaning ? `; ${visible(event.meaning)}` : ''}`;
    case 'console':
      return `console ${event.level}: ${visible(event.text)}${event.url ? ` (${visible(event.url)}${event.line ? `:${event.line}` : ''})` : ''}`;
    case 'screen':
      return `screen: ${event.top} is on top`;
    case 'log':
      return `log: ${visible(event.line)}`;
    case 'notice':
      return `siteshell: ${visible(event.line)}`;
    case 'download':
      return `download: ${visible(event.url)} saved to ${visible(event.path)}`;
    case 'download-failed':
      return `download failed: ${visible(event.url)}: ${visible(event.reason)}`;
    case 'launch':
      return event.view === 'browser'
        ? `launch: ${visible(event.url)} opened in a browser view`
        : `launch: ${visible(event.url)} handed to its scheme's handler`;
    case 'launch-failed':
      return `launch failed: ${event.code}: ${visible(event.message)}`;
    case 'permission-request':
      return `permission request: ${event.permission} is ${event.state}`;
    case 'permission-ask':
      return `permission ask: allow the app ${event.permission}? ${event.choices
        .map((choice, index) => `${index + 1}) ${choice}`)
        .join(', ')}; type 1, 2 or 3`;
    case 'device-request':
      return `device request: ${visible(event.origin)} asks for ${visible(event.resources.join(', ')) || '(nothing)'}`;
    case 'dialog':
      return dialogLine(event);
    case 'dialog-answered':
      return `dialog ${event.answered}: the ${event.kind} of ${visible(event.url)}${event.answered === 'closed' ? '' : ` (${event.by}${event.text === undefined ? '' : `, "${visible(event.text)}"`})`}`;
    case 'shot':
      return `shot: ${visible(event.file)} written`;
    case 'command-started':
      return `command started: ${visible(event.line)}`;
    case 'command-ended':
      return `command ${event.outcome === 'done' ? 'done' : 'failed'}: ${visible(event.line)} (${event.ms} ms)${event.message === undefined ? '' : `: ${visible(event.message)}`}`;
    case 'help':
      return event.lines.join('\n');
    case 'error':
      return `error: ${visible(event.message)}`;
    case 'restart':
      return 'restart: the app left and starts again on the same data folder';
    case 'waiting':
      return 'waiting for the flow on standard input';
    case 'exit':
      return `exit: ${event.code}`;
  }
}

/** A page's dialog for people: the page's address, its message, and how to answer it. */
function dialogLine(event: DialogEvent): string {
  const from = `dialog: ${event.kind} of ${visible(event.url)} on the ${event.screen} screen`;
  const message = event.message === '' ? '' : `: "${visible(event.message)}"`;
  const fallback = event.default === undefined ? '' : ` (default "${visible(event.default)}")`;
  if (event.answered) return `${from}${message}${fallback}; dismissed at once`;
  const how =
    event.kind === 'prompt'
      ? 'accept [TEXT] or dismiss'
      : event.kind === 'beforeunload'
        ? 'accept (leave the page) or dismiss (stay)'
        : event.kind === 'alert'
          ? 'accept'
          : 'accept or dismiss';
  const leave = event.again
    ? ' (back dismisses it and leaves the page: its dialogs come one after another)'
    : '';
  return `${from}${message}${fallback}; type ${how}${leave}`;
}

/** Where events go. */
export interface EventSink {
  emit(event: DeviceEvent): void;
}

/** Writes each event as one line through `write`, as JSON or for people. */
export class LineEventSink implements EventSink {
  constructor(
    private readonly json: boolean,
    private readonly write: (line: string) => void,
  ) {}

  emit(event: DeviceEvent): void {
    this.write(this.json ? formatJsonEvent(event) : formatHumanEvent(event));
  }
}

/** Keeps events in memory (tests, and anyone who wants to look back). */
export class MemoryEventSink implements EventSink {
  readonly events: DeviceEvent[] = [];
  emit(event: DeviceEvent): void {
    this.events.push(event);
  }
}
