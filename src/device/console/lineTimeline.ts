/**
 * A flow's lines on the timeline: around the command runner, each line of a flow is told as
 * `command-started` and `command-ended` (with `--json`), and a picture of the whole display is
 * asked for after each line that was done (`--step-pictures`). A console command (no place) is
 * only run.
 */
import type { DeviceEvent } from '../../events/index.js';
import type { CommandSource } from './commandRunner.js';
import type { ConsoleCommand } from './commands.js';
import { failureMessage } from './flow.js';

/** A picture of the display asked for: where it will be, and when its layers are had. */
export interface StepPicture {
  /** An absolute path. */
  readonly file: string;
  /** Resolves once the display has been captured (whether or not it could be). */
  readonly taken: Promise<void>;
}

/** What the timeline needs of the device. */
export interface LineTimelineHost {
  /** Carries out one command, as the command runner does. */
  run(command: ConsoleCommand, source: CommandSource): Promise<void>;
  emit(event: DeviceEvent): void;
  isLeaving(): boolean;
  /** Whether a flow's lines are told as `command-started` and `command-ended` events. */
  readonly timeline: boolean;
  /**
   * A picture of the whole display after a flow's line was done, asked for at once. Undefined
   * (or resolving undefined, for a flow not given a pictures folder): no pictures are kept.
   */
  readonly stepPicture?: () => StepPicture | undefined;
}

/** Commands that change nothing on the display: the picture before may be taken as they run. */
const LOOKING: ReadonlySet<ConsoleCommand['kind']> = new Set([
  'wait',
  'where',
  'shot',
  'help',
  'see',
  'waitLaunch',
  'pause',
]);

export class LineTimeline {
  /** The picture after the line before, while it is being taken. */
  #picture: Promise<void> | undefined;

  constructor(private readonly host: LineTimelineHost) {}

  /**
   * Carries out one command; `place` names a flow's line (`FILE:LINE`, `main.flow:4 >
   * login.flow:2`), which the timeline tells as it begins and ends.
   * @throws when it cannot be carried out.
   */
  async run(
    command: ConsoleCommand,
    source: CommandSource = 'console',
    place?: string,
  ): Promise<void> {
    const host = this.host;
    // The picture after the line before is taken while a line that only looks runs; one that
    // acts waits for it, so the picture is of the display as that line left it.
    if (this.#picture && !LOOKING.has(command.kind)) {
      await this.#picture;
      this.#picture = undefined;
    }
    if (place === undefined) return host.run(command, source);
    const at = Date.now();
    if (host.timeline) host.emit({ event: 'command-started', line: place, at });
    try {
      await host.run(command, source);
    } catch (error) {
      const end = Date.now();
      if (host.timeline) {
        host.emit({
          event: 'command-ended',
          line: place,
          at: end,
          ms: end - at,
          outcome: 'failed',
          message: failureMessage(error),
        });
      }
      throw error;
    }
    const end = Date.now();
    let picture: string | undefined;
    if (host.stepPicture && !host.isLeaving()) {
      try {
        const asked = host.stepPicture();
        if (asked) {
          picture = asked.file;
          const before = this.#picture;
          this.#picture = Promise.all([before, asked.taken]).then(() => {});
        }
      } catch {
        // A picture that cannot be had costs only itself.
      }
    }
    if (!host.timeline) return;
    host.emit({
      event: 'command-ended',
      line: place,
      at: end,
      ms: end - at,
      outcome: 'done',
      ...(picture === undefined ? {} : { picture }),
    });
  }
}
