/**
 * Finding the processes a test started, by a mark in their environment: it is inherited by the
 * app, its Chromium and every helper Chromium starts, even those that leave the process tree
 * (Chromium's crash handler is re-parented to init).
 */
import { readdirSync, readFileSync } from 'node:fs';

/** The variable that marks every process started by one run of the suite. */
export const SUITE_MARK = 'SITESHELL_TEST_SUITE';

/** The variable that marks the processes of one app a test started. */
export const APP_MARK = 'SITESHELL_TEST_APP';

export interface MarkedProcess {
  readonly pid: number;
  readonly command: string;
}

/** Running processes (zombies are not) whose environment holds `name=value`. */
export function markedProcesses(name: string, value: string): MarkedProcess[] {
  // Whole entries only: NUL on both sides.
  const entry = Buffer.from(`\0${name}=${value}\0`);
  const found: MarkedProcess[] = [];
  for (const entryName of readdirSync('/proc')) {
    if (!/^\d+$/.test(entryName)) continue;
    const pid = Number(entryName);
    if (pid === process.pid) continue;
    try {
      const environ = Buffer.concat([Buffer.from('\0'), readFileSync(`/proc/${pid}/environ`)]);
      if (!environ.includes(entry)) continue;
      if (processState(pid) === 'Z') continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
      found.push({ pid, command });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The one-letter state of a process (R, S, Z…), undefined when it is gone. */
export function processState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

/** Whether `pid` is running (a zombie is not). */
export function running(pid: number): boolean {
  const state = processState(pid);
  return state !== undefined && state !== 'Z' && state !== 'X';
}

/** CPU time (user and system) that `pid` has used, in seconds; undefined when it is gone. */
export function cpuSeconds(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of stat, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

/**
 * Waits until `find` finds no process, looking every `everyMs` (these are not this process's
 * children: nothing tells when they end).
 * @returns the processes still running at the deadline (none: all gone).
 */
export async function waitUntilGone(
  find: () => MarkedProcess[],
  withinMs: number,
  everyMs = 50,
): Promise<MarkedProcess[]> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const left = find();
    if (left.length === 0 || Date.now() >= deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
