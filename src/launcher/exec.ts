/**
 * A desktop file's `Exec=` line, read as the freedesktop Desktop Entry rules say, and the check
 * that the address it is given stays one argument of the program: never text that a shell or an
 * interpreter reads again as code.
 */
import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, delimiter, isAbsolute, join } from 'node:path';
import { ADDRESS_FIELD } from './desktop.js';

/** An `Exec=` line as a command template, or why it may not be given an address. */
export type ExecTemplate =
  { readonly ok: true; readonly argv: string[] } | { readonly ok: false; readonly reason: string };

/**
 * Programs that run their arguments as the next command (`env A=1 app %u`, `nohup app %u`): the
 * check looks at the command they run. Each maps to its options that take a value.
 */
const WRAPPERS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['env', new Set(['-u', '--unset', '-C', '--chdir'])],
  ['nohup', new Set<string>()],
  ['setsid', new Set<string>()],
  ['nice', new Set(['-n', '--adjustment'])],
  ['ionice', new Set(['-c', '--class', '-n', '--classdata', '-p', '--pid'])],
  ['stdbuf', new Set(['-i', '-o', '-e'])],
  ['exec', new Set<string>()],
]);

const SHELLS: ReadonlySet<string> = new Set([
  'sh',
  'bash',
  'dash',
  'zsh',
  'ksh',
  'mksh',
  'pdksh',
  'ash',
  'yash',
  'fish',
  'csh',
  'tcsh',
  'rbash',
]);

/**
 * Interpreters: their options whose value is code to run (after which the arguments are the
 * code's data), their options that load code named by their value (and go on reading options),
 * and their options that take a value that is not code.
 */
const INTERPRETERS: ReadonlyArray<
  readonly [RegExp, ReadonlySet<string>, ReadonlySet<string>, ReadonlySet<string>]
> = [
  [/^python[0-9.]*$/, new Set(['-c', '-m']), new Set<string>(), new Set(['-W', '-X', '-Q'])],
  [/^perl[0-9.]*$/, new Set(['-e', '-E']), new Set(['-M', '-m']), new Set(['-I'])],
  [/^ruby[0-9.]*$/, new Set(['-e']), new Set(['-r']), new Set(['-I', '-C', '-E'])],
  [
    /^(node|nodejs)$/,
    new Set(['-e', '--eval', '-p', '--print']),
    new Set(['-r', '--require', '--import', '--loader']),
    new Set(['-C', '--conditions', '--title', '--env-file', '--input-type']),
  ],
  [
    /^php[0-9.]*$/,
    new Set(['-r', '-B', '-R', '-E', '-F', '-f']),
    new Set<string>(),
    new Set(['-d', '-c', '-z']),
  ],
  [/^lua[0-9.]*$/, new Set(['-e']), new Set(['-l']), new Set<string>()],
  [/^pypy[0-9.]*$/, new Set(['-c', '-m']), new Set<string>(), new Set(['-W', '-X', '-Q'])],
  [
    /^bun$/,
    new Set(['-e', '--eval', '-p', '--print']),
    new Set(['-r', '--require', '--preload']),
    new Set<string>(),
  ],
  [/^(Rscript|R)$/, new Set(['-e']), new Set<string>(), new Set<string>()],
  [
    /^julia$/,
    new Set(['-e', '--eval', '-E', '--print']),
    new Set(['-L', '--load']),
    new Set<string>(),
  ],
  [/^(guile|racket)$/, new Set(['-c', '-e']), new Set(['-l']), new Set<string>()],
  [/^(g|m|n)?awk$/, new Set<string>(), new Set(['-f']), new Set(['-F', '-v'])],
  [/^(tclsh|wish)[0-9.]*$/, new Set<string>(), new Set<string>(), new Set<string>()],
];

/**
 * Programs that hand the value of an option, or all their arguments, to a shell as command text
 * (`su -c`, `script -c`, `watch`, and `ssh`'s remote command). `undefined`: every argument.
 */
const COMMAND_TEXT: ReadonlyMap<string, ReadonlySet<string> | undefined> = new Map([
  ['su', new Set(['-c', '--command', '-C', '--session-command'])],
  ['runuser', new Set(['-c', '--command', '-C', '--session-command'])],
  ['script', new Set(['-c', '--command'])],
  ['watch', undefined],
  ['ssh', undefined],
]);

/**
 * Reads an `Exec=` value (its key-file escapes already undone).
 *
 * Arguments are separated by spaces; double quotes group one, in which `\"`, `` \` ``, `\$` and
 * `\\` stand for the character. %u %U %f %F become {@link ADDRESS_FIELD} (the first only), %% a
 * literal "%"; the other field codes (%i %c %k and the deprecated ones) are dropped, and an
 * argument made only of them goes too.
 *
 * Refused, with the reason: broken quoting; a field code for the address inside a quoted
 * argument (the rules leave its meaning open, and the quotes are there for a shell that reads
 * the argument again); and an address that a shell or an interpreter would read as code (see
 * {@link codeReadingPlace}).
 */
export function readExec(exec: string): ExecTemplate {
  const argv: string[] = [];
  let text = '';
  let started = false;
  let keep = false;
  let quoted = false;
  let addressPlaced = false;
  const finish = (): void => {
    if (started && keep) argv.push(text);
    text = '';
    started = false;
    keep = false;
  };
  for (let i = 0; i < exec.length; i++) {
    const char = exec.charAt(i);
    const next = exec.charAt(i + 1);
    if (!quoted && (char === ' ' || char === '\t' || char === '\n')) {
      finish();
      continue;
    }
    started = true;
    if (char === '"') {
      quoted = !quoted;
      keep = true;
    } else if (char === '\\' && next !== '' && (!quoted || '"`$\\'.includes(next))) {
      text += next;
      keep = true;
      i++;
    } else if (char === '%' && next !== '') {
      i++;
      if (next === '%') {
        text += '%%';
        keep = true;
      } else if ('uUfF'.includes(next)) {
        if (quoted) {
          return refused(`%${next} stands inside quotes, where a shell would read the address`);
        }
        if (!addressPlaced) {
          text += ADDRESS_FIELD;
          keep = true;
          addressPlaced = true;
        }
      }
    } else {
      text += char === '%' ? '%%' : char;
      keep = true;
    }
  }
  if (quoted) return refused('a quote is not closed');
  finish();
  // Without a field code the launcher appends the address: it is checked where it will stand.
  const place = codeReadingPlace(addressPlaced ? argv : [...argv, ADDRESS_FIELD]);
  return place === undefined ? { ok: true, argv } : refused(place);
}

function refused(reason: string): ExecTemplate {
  return { ok: false, reason };
}

/**
 * Where `argv` would have the address read as code, or undefined when it stays data. Wrappers
 * ({@link WRAPPERS}) are looked through, and so is any other program to a shell, interpreter or
 * wrapper named in its arguments (`xterm -e sh -c %u`). A shell may take the address only after the command
 * text of its `-c` (as `$0`, `$1`, …): not in that text, not in its options, and not as the
 * script it runs. An interpreter may not take it as the value of its code option (`python -c`,
 * `perl -e`, `node -e`, …).
 */
export function codeReadingPlace(argv: readonly string[]): string | undefined {
  let index = 0;
  let program = programName(argv[index]);
  for (;;) {
    const valued = WRAPPERS.get(program);
    if (valued === undefined) break;
    index++;
    while (index < argv.length) {
      const arg = argv[index]!;
      if (program === 'env' && /^(-[A-Za-z]*S|--split-string)/.test(arg)) {
        // env -S splits its text into a command line of its own, as a shell would.
        return argv.some((each) => each.includes(ADDRESS_FIELD))
          ? 'env -S would split the address into a command'
          : undefined;
      }
      if (arg.startsWith('-') && arg !== '-') {
        index += valued.has(arg) ? 2 : 1;
      } else if (program === 'env' && /^[^=]+=/.test(arg)) {
        index++;
      } else {
        break;
      }
    }
    program = programName(argv[index]);
  }
  if (program === 'busybox' && argv[index + 1] !== undefined) {
    index++;
    program = programName(argv[index]);
  }
  const rest = argv.slice(index + 1);
  const has = (arg: string | undefined): boolean => arg?.includes(ADDRESS_FIELD) ?? false;
  const name = program;
  if (SHELLS.has(program)) {
    let command = false;
    let at = 0;
    for (; at < rest.length; at++) {
      const arg = rest[at]!;
      if (arg === '--' || arg === '-') {
        at++;
        break;
      }
      if (!/^[-+]/.test(arg)) break;
      if (has(arg)) return `the address would be an option of ${name}`;
      if (/^-[A-Za-z]*c[A-Za-z]*$/.test(arg)) command = true;
      // Options with a value of their own (`-o errexit`, `+O extglob`).
      if (/^[-+][A-Za-z]*[oO]$/.test(arg)) at++;
    }
    if (has(rest[at])) {
      return command
        ? `the address would be part of the command text that ${name} -c runs`
        : `the address would name the script that ${name} runs`;
    }
    if (!command && rest.slice(at).some(has)) {
      return `the address would be read by ${name} without -c`;
    }
    return undefined;
  }
  for (const [pattern, codeOptions, loaders, valuedOptions] of INTERPRETERS) {
    if (!pattern.test(program)) continue;
    const codeLike = [...codeOptions, ...loaders];
    for (let at = 0; at < rest.length; at++) {
      const arg = rest[at]!;
      if (!arg.startsWith('-') || arg === '-') {
        // The first plain argument is the script file; the address may follow it as data.
        return has(arg) ? `the address would name the script that ${name} runs` : undefined;
      }
      if (arg === '--') {
        return has(rest[at + 1])
          ? `the address would name the script that ${name} runs`
          : undefined;
      }
      const option = arg.split('=')[0]!;
      if ((codeOptions.has(arg) || loaders.has(arg)) && has(rest[at + 1])) {
        return `the address would be part of the code that ${name} ${arg} runs`;
      }
      const attached = codeLike.some(
        (each) => !each.startsWith('--') && arg.startsWith(each) && has(arg),
      );
      if (attached || (arg.includes('=') && codeLike.includes(option) && has(arg))) {
        return `the address would be part of the code that ${name} runs`;
      }
      // Code of its own: what follows is that code's data.
      if (codeOptions.has(arg)) return undefined;
      if (has(arg)) return `the address would be an option of ${name}`;
      if (loaders.has(arg) || valuedOptions.has(arg)) {
        if (has(rest[at + 1])) return `the address would be the value of ${name} ${arg}`;
        at++;
      }
    }
    return undefined;
  }
  const commandText = COMMAND_TEXT.get(program);
  if (COMMAND_TEXT.has(program)) {
    if (commandText === undefined) {
      return rest.some(has)
        ? `${name} would hand the address to a shell as command text`
        : undefined;
    }
    for (let at = 0; at < rest.length; at++) {
      const arg = rest[at]!;
      for (const each of commandText) {
        const long = each.startsWith('--');
        const letter = each.slice(1);
        // The option alone, or last in a cluster (`-qc`), takes the next argument; a short one
        // may also have its text attached (`-cTEXT`), a long one after `=`.
        const takesNext = long ? arg === each : new RegExp(`^-[A-Za-z]*${letter}$`).test(arg);
        const attached = long
          ? arg.startsWith(`${each}=`)
          : new RegExp(`^-[A-Za-z]*${letter}.`).test(arg);
        if ((takesNext && has(rest[at + 1])) || (attached && has(arg))) {
          return `the address would be part of the command text that ${name} ${each} runs`;
        }
      }
    }
  }

  // A program that runs another one given in its arguments (a terminal's -e, a sandbox's
  // launcher): from the first that names a shell, an interpreter or a wrapper, that command is
  // checked as a whole.
  const nested = rest.findIndex((arg) => startsCommand(programName(arg)));
  if (nested >= 0 && rest.slice(nested).some(has)) return codeReadingPlace(rest.slice(nested));
  return undefined;
}

function startsCommand(program: string): boolean {
  return (
    SHELLS.has(program) ||
    WRAPPERS.has(program) ||
    program === 'busybox' ||
    COMMAND_TEXT.has(program) ||
    INTERPRETERS.some(([pattern]) => pattern.test(program))
  );
}

/**
 * What a program is, not only what it is called: the name it is run by, the name of the file it
 * is once links are followed (a link named `python3-dbg` to an interpreter is that interpreter),
 * and for a script the interpreter its `#!` line names; the first of these the check knows (a
 * shell, an interpreter, a wrapper) is the program's name, else the name it is run by. A
 * debugging build's suffix (`-dbg`) counts for nothing.
 */
function programName(arg: string | undefined): string {
  const named = basename(arg ?? '');
  const known = (name: string): boolean => startsCommand(name);
  for (const name of programNames(arg ?? '')) {
    const plain = name.replace(/(-dbg|-debug|d)$/, '');
    if (known(name)) return name;
    if (plain !== name && known(plain)) return plain;
  }
  return named;
}

/** The names a program goes by: as run, through its links, and its script's interpreter. */
function programNames(arg: string): string[] {
  const names = [basename(arg)];
  const path = resolveProgram(arg);
  if (path === undefined) return names;
  let real = path;
  try {
    real = realpathSync(path);
  } catch {
    return names;
  }
  names.push(basename(real));
  const interpreter = shebang(real);
  if (interpreter) {
    const [program, ...options] = interpreter;
    // `#!/usr/bin/env python3`: the program env runs.
    const runs =
      basename(program ?? '') === 'env' ? options.find((o) => !o.startsWith('-')) : program;
    if (runs) names.push(basename(runs));
  }
  return names;
}

/** Where `arg` is run from: itself with a slash in it, else the first of PATH that has it. */
function resolveProgram(arg: string): string | undefined {
  if (arg === '') return undefined;
  if (arg.includes('/')) return isAbsolute(arg) ? arg : undefined;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, arg);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this one.
    }
  }
  return undefined;
}

/** The words of a script's `#!` line (its first 256 bytes), or undefined for no script. */
function shebang(file: string): string[] | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(256);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    const head = buffer.toString('latin1', 0, length);
    if (!head.startsWith('#!')) return undefined;
    return head.slice(2).split('\n')[0]!.trim().split(/\s+/);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
