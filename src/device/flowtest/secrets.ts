/**
 * The values a run of flows keeps out of what it writes: those of names containing PASSWORD,
 * SECRET or TOKEN, from `--env`, `--env-file`, and the environment for the names a flow uses.
 * Every text file of the reports and the evidence goes through {@link scrub}.
 */
import { readFileSync } from 'node:fs';

/** What replaces a secret value. */
export const MASK = '***';

/** A name whose value is a secret. */
export const SECRET_NAME = /PASSWORD|SECRET|TOKEN/i;

/** A `--env-file` that cannot be read or holds a line that is no `NAME=VALUE`. */
export class EnvFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvFileError';
  }
}

/**
 * The `NAME=VALUE` lines of an env file (blank lines and `#` comments skipped; `export ` before
 * a name, and quotes around a whole value, dropped).
 * @throws EnvFileError
 */
export function readEnvFile(file: string): Map<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new EnvFileError(`--env-file ${file} cannot be read: ${(error as Error).message}`);
  }
  const values = new Map<string, string>();
  text.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(trimmed);
    if (!match) throw new EnvFileError(`${file}:${index + 1}: not NAME=VALUE`);
    const raw = match[2]!;
    const quoted = /^(["'])(.*)\1$/.exec(raw);
    values.set(match[1]!, quoted ? quoted[2]! : raw);
  });
  return values;
}

/** The values of `NAME=VALUE` entries, by name (a later one wins). */
export function envEntries(entries: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (const entry of entries) {
    const at = entry.indexOf('=');
    values.set(entry.slice(0, at), entry.slice(at + 1));
  }
  return values;
}

/**
 * The secret values to keep out: those of `given` (the flags' values), and those of the
 * environment for the names `flowTexts` use as `${NAME}`.
 */
export function secretValues(
  given: ReadonlyMap<string, string>,
  flowTexts: readonly string[],
  environment: NodeJS.ProcessEnv = process.env,
): string[] {
  const values = new Set<string>();
  for (const [name, value] of given) if (SECRET_NAME.test(name) && value) values.add(value);
  for (const text of flowTexts) {
    for (const [, name] of text.matchAll(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g)) {
      const value = given.has(name!) ? undefined : environment[name!];
      if (SECRET_NAME.test(name!) && value) values.add(value);
    }
  }
  return [...values];
}

/**
 * `text` with every secret value as {@link MASK}: as written, and as JSON, HTML and addresses
 * write it.
 */
export function scrub(text: string, secrets: readonly string[]): string {
  const forms = new Set<string>();
  for (const secret of secrets) {
    forms.add(secret);
    forms.add(JSON.stringify(secret).slice(1, -1));
    forms.add(
      secret
        .replace(/&/g, '&amp;')
        .replace(/</g, '&lt;')
        .replace(/>/g, '&gt;')
        .replace(/"/g, '&quot;'),
    );
    forms.add(encodeURIComponent(secret));
    forms.add(encodeURIComponent(secret).replace(/%20/g, '+'));
  }
  let result = text;
  // The longest first: a form that holds another is masked whole.
  for (const form of [...forms].filter(Boolean).sort((a, b) => b.length - a.length)) {
    result = result.split(form).join(MASK);
  }
  return result;
}
