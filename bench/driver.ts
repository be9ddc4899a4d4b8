/**
 * A child process that speaks the device's console protocol: lines in, JSON events out, read
 * by the events' one client (`parseEvent`); with what the benchmark measures on it beside.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { createInterface } from 'node:readline';
import { parseEvent } from '../src/events/client.js';
import type { DeviceEvent } from '../src/events/index.js';

export type { DeviceEvent };

export class Driver {
  readonly child: ChildProcess;
  readonly #waiters: { match: (e: DeviceEvent) => boolean; resolve: (e: DeviceEvent) => void }[] =
    [];
  readonly events: DeviceEvent[] = [];
  #exited = false;
  readonly stderr: string[] = [];

  constructor(command: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const event = parseEvent(line);
      if (!event) return;
      this.events.push(event);
      for (const waiter of [...this.#waiters]) {
        if (waiter.match(event)) {
          this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
    });
    createInterface({ input: this.child.stderr! }).on('line', (line) => this.stderr.push(line));
    this.child.once('exit', () => {
      this.#exited = true;
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  send(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** The next event that matches, within `timeoutMs`. */
  next(match: (e: DeviceEvent) => boolean, timeoutMs = 60_000): Promise<DeviceEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(
          new Error(
            `no matching event within ${timeoutMs} ms; last events: ${JSON.stringify(this.events.slice(-5))}; stderr: ${this.stderr.slice(-5).join(' | ')}`,
          ),
        );
      }, timeoutMs);
      this.#waiters.push({
        match,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }

  pageFinished(urlPart: string, timeoutMs?: number): Promise<DeviceEvent> {
    return this.next((e) => e.event === 'page-finished' && e.url.includes(urlPart), timeoutMs);
  }

  /**
   * Once the process has carried out every line sent before: `where` is answered in turn, after
   * them.
   */
  async idle(): Promise<void> {
    const answered = this.next((e) => e.event === 'where');
    this.send('where');
    await answered;
  }

  /** Resident memory of the process, in bytes (Linux). */
  rss(): number {
    const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return Number(kb ?? 0) * 1024;
  }

  /**
   * The process's memory after a garbage collection, from a host started with the benchmark's
   * memory probe preloaded, which writes it to `file` on SIGUSR2.
   */
  async memoryAfterGc(file: string, timeoutMs = 10_000): Promise<NodeJS.MemoryUsage> {
    rmSync(file, { force: true });
    this.child.kill('SIGUSR2');
    const deadline = Date.now() + timeoutMs;
    while (!existsSync(file)) {
      if (Date.now() > deadline) throw new Error(`no memory figures in ${file}`);
      await delay(20);
    }
    return JSON.parse(readFileSync(file, 'utf8')) as NodeJS.MemoryUsage;
  }

  async quit(): Promise<void> {
    if (this.#exited) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.send('quit');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(timer);
  }
}
