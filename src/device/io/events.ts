/**
 * What the desktop device reports: one event per line on standard output, either as a JSON object
 * whose first field is `event` (`--json`), or as a line for people.
 */

/** Every event the device reports, by name with its fields. */
export type DeviceEvent =
  | { readonly event: 'page-started'; readonly url: string }
  | { readonly event: 'page-finished'; readonly url: string }
  | { readonly event: 'url'; readonly url: string }
  | { readonly event: 'where'; readonly top: string; readonly url: string; readonly title: string }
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
  | { readonly event: 'shot'; readonly file: string }
  | { readonly event: 'help'; readonly lines: readonly string[] }
  | { readonly event: 'error'; readonly message: string }
  | { readonly event: 'restart' }
  | { readonly event: 'exit'; readonly code: number };

export type DeviceEventName = DeviceEvent['event'];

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

/** One line for people (the help list is several). */
export function formatHumanEvent(event: DeviceEvent): string {
  switch (event.event) {
    case 'page-started':
      return `page started: ${event.url}`;
    case 'page-finished':
      return `page finished: ${event.url}`;
    case 'url':
      return `url: ${event.url}`;
    case 'where':
      return `where: ${event.top} shows ${event.url}${event.title ? ` (${JSON.stringify(event.title)})` : ''}`;
    case 'console':
      return `console ${event.level}: ${visible(event.text)}${event.url ? ` (${visible(event.url)}${event.line ? `:${event.line}` : ''})` : ''}`;
    case 'screen':
      return `screen: ${event.top} is on top`;
    case 'log':
      return `log: ${event.line}`;
    case 'notice':
      return `siteshell: ${event.line}`;
    case 'download':
      return `download: ${event.url} saved to ${event.path}`;
    case 'download-failed':
      return `download failed: ${event.url}: ${event.reason}`;
    case 'launch':
      return event.view === 'browser'
        ? `launch: ${event.url} opened in a browser view`
        : `launch: ${event.url} handed to its scheme's handler`;
    case 'launch-failed':
      return `launch failed: ${event.code}: ${event.message}`;
    case 'permission-request':
      return `permission request: ${event.permission} is ${event.state}`;
    case 'permission-ask':
      return `permission ask: allow the app ${event.permission}? ${event.choices
        .map((choice, index) => `${index + 1}) ${choice}`)
        .join(', ')}; type 1, 2 or 3`;
    case 'device-request':
      return `device request: ${event.origin} asks for ${event.resources.join(', ') || '(nothing)'}`;
    case 'shot':
      return `shot: ${event.file} written`;
    case 'help':
      return event.lines.join('\n');
    case 'error':
      return `error: ${event.message}`;
    case 'restart':
      return 'restart: the app left and starts again on the same data folder';
    case 'exit':
      return `exit: ${event.code}`;
  }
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
