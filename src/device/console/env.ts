/**
 * The values a flow's `${NAME}` stands for: from `--env NAME=VALUE`, then `--env-file` files,
 * then the process's environment. A value whose name says it is a secret (it contains
 * `PASSWORD`, `SECRET` or `TOKEN`, in any case) is never written out: {@link maskSecrets} turns
 * it into `***` wherever it appears, as given or as a page, an event or a report would write it
 * again (escaped in JSON or HTML, encoded in an address, cut short).
 */
import { readFileSync } from 'node:fs';
import { VARIABLE_NAME } from '../../cli/index.js';
import { maskWith, secretsMatcher } from './masking.js';

/** A `--env` pair or an `--env-file` that is not right. */
export class FlowEnvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FlowEnvError';
  }
}

/** What a secret's value is written as. */
export const MASK = '***';

const SECRET_NAME = /PASSWORD|SECRET|TOKEN/i;

/** Whether a value of this name is never written out. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** Where the values come from, the first that has a name winning. */
export interface FlowEnvSources {
  /** `--env NAME=VALUE`, in the order given: a later pair of a name wins. */
  readonly pairs?: readonly string[];
  /** `--env-file` files, in the order given: a later file wins for a name. */
  readonly files?: readonly string[];
  /** The process's environment (default `process.env`). */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

/**
 * The values of a flow's `${NAME}`. The secrets among them are the values of secret names given
 * with `--env` or `--env-file`, and those of the environment that a flow has used.
 */
export class FlowEnv {
  readonly #given: ReadonlyMap<string, string>;
  readonly #environment: Readonly<Record<string, string | undefined>>;
  readonly #usedFromEnvironment = new Set<string>();

  constructor(
    given: ReadonlyMap<string, string>,
    environment: Readonly<Record<string, string | undefined>>,
  ) {
    this.#given = given;
    this.#environment = environment;
  }

  /** The value of `name`, if it is set anywhere. */
  get(name: string): string | undefined {
    const given = this.#given.get(name);
    if (given !== undefined) return given;
    if (!Object.hasOwn(this.#environment, name)) return undefined;
    const value = this.#environment[name];
    if (value !== undefined) this.#usedFromEnvironment.add(name);
    return value;
  }

  /** The values that are never written out (see the class), none empty. */
  secretValues(): string[] {
    const values = [...this.#given].filter(([name]) => isSecretName(name)).map(([, v]) => v);
    for (const name of this.#usedFromEnvironment) {
      const value = this.#environment[name];
      if (isSecretName(name) && value !== undefined) values.push(value);
    }
    return [...new Set(values.filter((value) => value !== ''))];
  }
}

/**
 * The env of a run from its sources.
 * @throws FlowEnvError for a pair without `=` or with a bad name, a file that cannot be read,
 *   or a line of one that is not `NAME=VALUE` (named by FILE:LINE).
 */
export function buildFlowEnv(sources: FlowEnvSources = {}): FlowEnv {
  const given = new Map<string, string>();
  // Lowest first: files in order, then the pairs, which win over every file.
  for (const file of sources.files ?? []) {
    for (const [name, value] of readEnvFile(file)) given.set(name, value);
  }
  for (const pair of sources.pairs ?? []) {
    const [name, value] = parseEnvPair(pair);
    given.set(name, value);
  }
  return new FlowEnv(given, sources.environment ?? process.env);
}

/** `NAME=VALUE` of `--env`. @throws FlowEnvError */
export function parseEnvPair(pair: string): [string, string] {
  const equals = pair.indexOf('=');
  const name = equals < 0 ? pair : pair.slice(0, equals);
  if (equals < 0 || !VARIABLE_NAME.test(name)) {
    throw new FlowEnvError(
      `--env needs NAME=VALUE, NAME of letters, digits and _ (not beginning with a digit)`,
    );
  }
  return [name, pair.slice(equals + 1)];
}

function readEnvFile(file: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new FlowEnvError(`--env-file ${file} cannot be read: ${(error as Error).message}`);
  }
  return parseEnvFile(text, file);
}

/**
 * The values of an env file: `NAME=VALUE` lines (an `export ` before the name is allowed), blank
 * lines and `#` comments. A value is the rest of the line, trimmed, up to a ` #` comment; or in
 * single quotes, as it is; or in double quotes, where `\n`, `\"` and `\\` are a line break, a
 * quote and a backslash. A value does not go on over lines.
 * @throws FlowEnvError naming `file` and the line for any other line.
 */
export function parseEnvFile(text: string, file: string): Map<string, string> {
  const values = new Map<string, string>();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const fail = (why: string): never => {
      throw new FlowEnvError(`${file}:${index + 1}: ${why}`);
    };
    const body = line.replace(/^export\s+/, '');
    const equals = body.indexOf('=');
    const name = equals < 0 ? '' : body.slice(0, equals).trim();
    if (equals < 0 || !VARIABLE_NAME.test(name)) {
      fail('expected NAME=VALUE (NAME of letters, digits and _, not beginning with a digit)');
    }
    const rest = body.slice(equals + 1).trim();
    const quote = rest[0];
    if (quote !== '"' && quote !== "'") {
      values.set(name, rest.replace(/\s+#.*$/, ''));
      return;
    }
    let value = '';
    let at = 1;
    for (; at < rest.length; at++) {
      const character = rest[at]!;
      if (character === quote) break;
      if (quote === '"' && character === '\\' && at + 1 < rest.length) {
        const next = rest[++at]!;
        value += next === 'n' ? '\n' : next;
        continue;
      }
      value += character;
    }
    if (at >= rest.length) fail(`the value of ${name} has no closing ${quote}`);
    const after = rest.slice(at + 1).trim();
    if (after !== '' && !after.startsWith('#')) {
      fail(`only a # comment may follow the quoted value of ${name}`);
    }
    values.set(name, value);
  });
  return values;
}

/**
 * `text` with every one of `secrets` as `***`: in each form a page, an event or a report writes
 * it, and a run of it where a text was cut short (see `masking.ts`).
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  if (secrets.length === 0) return text;
  const matcher = secretsMatcher(secrets);
  return matcher ? maskWith(text, matcher, MASK) : text;
}
