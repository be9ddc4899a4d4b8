/**
 * Telling a process apart from a later one that got its pid: by its start time and its command
 * line, read from `/proc`.
 */
import { readFileSync } from 'node:fs';

/**
 * When process `pid` started (clock ticks since boot, as `/proc/PID/stat` gives it), or undefined
 * when there is no such process (or it cannot be seen).
 */
export function processStart(pid: number): string | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces and parentheses: the fields after the
    // last `)` are counted. The start time is field 22; the state (field 3) comes first.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start !== undefined && /^\d+$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

/** The command line of process `pid`, or undefined when there is no such process. */
export function processCommand(pid: number): string[] | undefined {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // A zombie's command line is empty: it runs nothing any more.
    if (text === '') return undefined;
    return text.replace(/\0$/, '').split('\0');
  } catch {
    return undefined;
  }
}

/** A process as it was seen: pid, start time and command line. */
export interface ProcessIdentity {
  readonly pid: number;
  readonly started: string;
  readonly command: readonly string[];
}

/** This process's identity. */
export function ownIdentity(): ProcessIdentity {
  return {
    pid: process.pid,
    started: processStart(process.pid) ?? '',
    command: processCommand(process.pid) ?? [
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1),
    ],
  };
}

/** Whether `identity` is still the process it was: the same pid, start time and command line. */
export function stillRunning(identity: ProcessIdentity): boolean {
  const started = processStart(identity.pid);
  if (started === undefined || started !== identity.started) return false;
  const command = processCommand(identity.pid);
  return (
    command !== undefined &&
    command.length === identity.command.length &&
    command.every((arg, index) => arg === identity.command[index])
  );
}

/**
 * `work` as a listener of the process's `exit` event that never throws. An exception thrown
 * there propagates out of `process.exit()` before the process ends, so the process would go on
 * running (with its children) after it meant to end: a folder that a still-running Chromium
 * writes into while it is removed (`ENOTEMPTY`) did just that.
 */
export function exitListener(work: () => void): () => void {
  return () => {
    try {
      work();
    } catch {
      // What was left is cleared at the next start (see folders.ts).
    }
  };
}
