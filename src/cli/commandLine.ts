/**
 * The command line of the `siteshell` process: its sub-commands, and which of them is asked for.
 */
import { readFlags } from './flags.js';
import { parseLinksFlags, type LinksOptions } from './linksOptions.js';
import { parseDeviceFlags, type DeviceOptions } from './options.js';
import { parseTestFlags, type TestOptions } from './testOptions.js';
import { UsageError } from './values.js';

/** What the process is asked to do. */
export type Invocation =
  | { readonly command: 'run'; readonly options: DeviceOptions }
  | { readonly command: 'demo'; readonly options: DeviceOptions }
  | { readonly command: 'test'; readonly options: TestOptions }
  | { readonly command: 'doctor'; readonly chromium: string | undefined }
  | { readonly command: 'explain'; readonly url: string }
  | { readonly command: 'links'; readonly options: LinksOptions }
  | {
      readonly command: 'reset';
      /**
       * Undefined when --profile is not given; an empty text never gets here, as the parser
       * refuses it.
       */
      readonly profileDir: string | undefined;
      readonly demo: boolean;
    }
  | {
      readonly command: 'init';
      /** As typed: checked by the home address rule when the project is made. */
      readonly homeUrl: string;
      readonly ci: 'github' | undefined;
      /**
       * Set only together with `ci`: the parser refuses --shards alone. When set, it is a whole
       * number from 1 to 256.
       */
      readonly shards: number | undefined;
    }
  | { readonly command: 'build' }
  | { readonly command: 'help' };

/**
 * Reads the process's arguments (without `node` and the script).
 * @throws UsageError for an unknown sub-command or flag, a missing or malformed value, or a
 *   flag the sub-command does not take.
 */
export function parseCommandLine(args: readonly string[]): Invocation {
  const [first, ...rest] = args;
  // With no sub-command the whole of `args` goes to `run`, not `rest`, because the first argument
  // is itself a flag: `siteshell --dark` is read as `siteshell run --dark`. An empty command line
  // also lands here and starts `run` with no flags.
  if (first === undefined || first.startsWith('-')) {
    if (first === '--help' || first === '-h') return { command: 'help' };
    return { command: 'run', options: parseDeviceFlags(args, 'run') };
  }
  switch (first) {
    case 'run':
    case 'demo':
      // Looked for before the flags are parsed, so a request for help is answered even beside a
      // flag that would be refused.
      if (rest.includes('--help') || rest.includes('-h')) return { command: 'help' };
      return { command: first, options: parseDeviceFlags(rest, first) };
    case 'test':
      if (rest.includes('--help') || rest.includes('-h')) return { command: 'help' };
      return { command: 'test', options: parseTestFlags(rest) };
    case 'doctor': {
      const values = readFlags(rest, 'doctor');
      // The flag is not repeatable, so its list holds one value at most; when the flag is absent
      // the result is undefined.
      return { command: 'doctor', chromium: values.get('chromium')?.[0] };
    }
    case 'explain': {
      // The address does not pass through the flag reader: the single argument is kept exactly as
      // typed.
      if (rest.length !== 1) {
        throw new UsageError('explain takes exactly one address: siteshell explain URL');
      }
      return { command: 'explain', url: rest[0]! };
    }
    case 'links':
      if (rest.includes('--help') || rest.includes('-h')) return { command: 'help' };
      return { command: 'links', options: parseLinksFlags(rest) };
    case 'reset': {
      const values = readFlags(rest, 'reset');
      const profileDir = values.get('profile')?.[0];
      // `--profile=` gets through the flag reader as an empty text, which differs from an absent
      // flag (undefined), so it is refused here.
      if (profileDir === '') throw new UsageError('--profile needs a folder');
      // Presence is what counts: a flag without a value is stored as an empty text, which would
      // test as false.
      return { command: 'reset', profileDir, demo: values.has('demo') };
    }
    case 'init': {
      if (rest.includes('--help') || rest.includes('-h')) return { command: 'help' };
      const positionals: string[] = [];
      // Passing the array makes the reader collect arguments that are no flags instead of refusing
      // them, so the address may stand before or after the flags.
      const values = readFlags(rest, 'init', positionals);
      if (positionals.length !== 1) {
        throw new UsageError(
          'init takes the home address: siteshell init https://www.mysite.example',
        );
      }
      const ci = values.get('ci')?.[0];
      // Besides refusing other values, this narrows the type of `ci` to what the invocation
      // allows.
      if (ci !== undefined && ci !== 'github') {
        throw new UsageError(`--ci needs github (it is ${JSON.stringify(ci)})`);
      }
      const shardsText = values.get('shards')?.[0];
      if (shardsText !== undefined && ci === undefined) {
        throw new UsageError('--shards is for the CI workflow: it needs --ci');
      }
      const shards = shardsText === undefined ? undefined : Number(shardsText);
      if (
        shards !== undefined &&
        !(/^\d{1,3}$/.test(shardsText!) && shards >= 1 && shards <= 256)
      ) {
        throw new UsageError(`--shards ${shardsText} is not a whole number from 1 to 256`);
      }
      return { command: 'init', homeUrl: positionals[0]!, ci, shards };
    }
    case 'build':
      if (rest.includes('--help') || rest.includes('-h')) return { command: 'help' };
      if (rest.length > 0) {
        throw new UsageError(
          'build takes nothing: it builds the app for siteshell.config.json of this project',
        );
      }
      return { command: 'build' };
    case 'help':
      return { command: 'help' };
    default:
      throw new UsageError(
        `unknown command "${first}": expected run, demo, test, doctor, explain, links, reset, init, build or help`,
      );
  }
}
