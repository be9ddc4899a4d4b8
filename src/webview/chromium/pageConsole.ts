/**
 * The pages' console: each message a page's script writes there, and each error its scripts
 * leave uncaught, in the tab and its cross-origin iframes (the runtime is on in each already).
 * Only these events are handled; nothing is asked of the page.
 */
import type { Protocol } from 'devtools-protocol';
import type { PageConsoleMessage } from '../engine.js';
import type { FrameSession, HandlerTable, Participant } from './cdp.js';
import type { ComponentReports } from './reports.js';

const LEVELS: Readonly<Record<string, PageConsoleMessage['level']>> = {
  log: 'log',
  info: 'info',
  warning: 'warn',
  error: 'error',
  assert: 'error',
  debug: 'debug',
  trace: 'debug',
};

export class PageConsole implements Participant {
  constructor(private readonly reports: ComponentReports) {}

  wire(_frame: FrameSession): HandlerTable {
    return {
      'Runtime.consoleAPICalled': (event) => {
        // Grouping and timing calls carry no message of their own.
        const level =
          LEVELS[event.type] ??
          (event.type === 'dir' || event.type === 'table' ? 'log' : undefined);
        if (!level) return;
        const where = event.stackTrace?.callFrames[0];
        this.#report({
          level,
          text: formatArguments(event.args),
          url: where?.url ?? '',
          line: where ? where.lineNumber + 1 : 0,
        });
      },
      'Runtime.exceptionThrown': ({ exceptionDetails: details }) => {
        const where = details.stackTrace?.callFrames[0];
        const description = details.exception?.description ?? details.exception?.value;
        const message =
          description === undefined
            ? details.text
            : `${details.text} ${firstPart(String(description))}`;
        this.#report({
          level: 'error',
          text: message,
          url: details.url ?? where?.url ?? '',
          line:
            details.url !== undefined ? details.lineNumber + 1 : where ? where.lineNumber + 1 : 0,
        });
      },
    };
  }

  #report(message: PageConsoleMessage): void {
    this.reports.emit((events) => events.consoleMessage(message));
  }
}

/** An error's description without its stack. */
function firstPart(description: string): string {
  const stack = description.search(/\n\s+at /);
  return stack < 0 ? description : description.slice(0, stack);
}

/** The arguments as the console shows them: format directives filled in, the rest after spaces. */
export function formatArguments(args: readonly Protocol.Runtime.RemoteObject[]): string {
  const texts = args.map(describe);
  const first = args[0];
  if (first?.type !== 'string' || typeof first.value !== 'string' || !first.value.includes('%')) {
    return texts.join(' ');
  }
  let next = 1;
  const filled = first.value.replace(/%([sdifoOc%])/g, (directive, kind: string) => {
    if (kind === '%') return '%';
    if (next >= args.length) return directive;
    const argument = args[next++]!;
    if (kind === 'c') return '';
    if (kind === 'd' || kind === 'i') {
      const number = Number(argument.value);
      return Number.isFinite(number) ? String(Math.trunc(number)) : 'NaN';
    }
    if (kind === 'f') return String(Number(argument.value));
    return describe(argument);
  });
  return [filled, ...texts.slice(next)].join(' ');
}

function describe(object: Protocol.Runtime.RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.type === 'undefined') return 'undefined';
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.value !== undefined) {
    return typeof object.value === 'object' ? JSON.stringify(object.value) : String(object.value);
  }
  return object.description ?? object.className ?? object.type;
}
