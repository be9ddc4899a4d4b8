/**
 * A flow's lines on the timeline, around the command runner with a stand-in host: each line
 * told as it begins and ends (with its outcome and picture), nothing told for a console command,
 * and the picture after a line taken while a line that only looks runs, but waited for before
 * one that acts.
 */
import { describe, expect, it } from 'vitest';
import {
  CommandRunner,
  LineTimeline,
  type ConsoleCommand,
} from '../../src/device/console/index.js';
import type { CommandHost } from '../../src/device/console/commandRunner.js';
import type { DeviceEvent } from '../../src/events/index.js';

interface Rig {
  readonly runner: LineTimeline;
  readonly events: DeviceEvent[];
  /** What happened, in order: `where`, `location`, `picture N asked`, `picture N taken`. */
  readonly log: string[];
  /** Ends the taking of the pictures asked for so far. */
  take(): void;
}

function rig(options: { timeline: boolean; pictures: boolean; failWhere?: boolean }): Rig {
  const events: DeviceEvent[] = [];
  const log: string[] = [];
  const pending: (() => void)[] = [];
  let asked = 0;
  const host = {
    isLeaving: () => false,
    emit: (event: DeviceEvent) => events.push(event),
    // No dialog opens: what waits on the page is carried out as it is.
    dialogs: { refusing: <T>(work: () => Promise<T>) => work() },
    notice: () => {},
    screens: {
      top: 'app',
      page: async () => {
        log.push('where');
        if (options.failWhere) throw new Error('no page');
        return { url: 'https://shop.example/', title: 'Shop' };
      },
    },
    permissions: { setLocationState: () => log.push('location') },
    loadFailure: () => undefined,
    onLoadFailure: () => () => {},
  } as unknown as CommandHost;
  const runner = new CommandRunner(host);
  const timeline = new LineTimeline({
    run: (command, source) => runner.run(command, source),
    emit: (event: DeviceEvent) => events.push(event),
    isLeaving: () => false,
    timeline: options.timeline,
    ...(options.pictures
      ? {
          stepPicture: () => {
            const n = ++asked;
            log.push(`picture ${n} asked`);
            return {
              file: `/pictures/step-${n}.png`,
              taken: new Promise<void>((done) =>
                pending.push(() => {
                  log.push(`picture ${n} taken`);
                  done();
                }),
              ),
            };
          },
        }
      : {}),
  });
  return {
    runner: timeline,
    events,
    log,
    take: () => pending.splice(0).forEach((done) => done()),
  };
}

const WHERE: ConsoleCommand = { kind: 'where' };
const LOCATION: ConsoleCommand = { kind: 'location', setting: 'granted' };

describe("a flow's lines on the timeline", () => {
  it('tells each line as it begins and ends, its picture named, and the where between', async () => {
    const { runner, events, take } = rig({ timeline: true, pictures: true });
    await runner.run(WHERE, 'flow', 'a.flow:1');
    take();
    await runner.run(LOCATION, 'flow', 'a.flow:2 > b.flow:1');
    expect(
      events.map((event) =>
        event.event === 'command-ended'
          ? `${event.event} ${event.line} ${event.outcome} ${event.picture}`
          : event.event === 'command-started'
            ? `${event.event} ${event.line}`
            : event.event,
      ),
    ).toEqual([
      'command-started a.flow:1',
      'where',
      'command-ended a.flow:1 done /pictures/step-1.png',
      'command-started a.flow:2 > b.flow:1',
      'command-ended a.flow:2 > b.flow:1 done /pictures/step-2.png',
    ]);
    const ended = events.find((event) => event.event === 'command-ended');
    expect(ended).toMatchObject({ at: expect.any(Number), ms: expect.any(Number) });
  });

  it('tells a line that failed, with why, and takes no picture of it', async () => {
    const { runner, events, log } = rig({ timeline: true, pictures: true, failWhere: true });
    await expect(runner.run(WHERE, 'flow', 'a.flow:3')).rejects.toThrow('no page');
    expect(events.at(-1)).toMatchObject({
      event: 'command-ended',
      line: 'a.flow:3',
      outcome: 'failed',
      message: 'no page',
    });
    expect(log).toEqual(['where']);
  });

  it.each([
    ['a console command', { timeline: true, pictures: true }, undefined],
    ['a line without --json', { timeline: false, pictures: false }, 'a.flow:1'],
  ])('tells nothing of %s', async (_what, options, place) => {
    const { runner, events } = rig(options);
    await runner.run(WHERE, 'console', place);
    expect(events.map((event) => event.event)).toEqual(['where']);
  });

  it('takes the picture while a line that looks runs, and before a line that acts', async () => {
    const { runner, log, take } = rig({ timeline: true, pictures: true });
    await runner.run(LOCATION, 'flow', 'a.flow:1');
    // A looking line does not wait for the picture after the line before.
    await runner.run(WHERE, 'flow', 'a.flow:2');
    expect(log).toEqual(['location', 'picture 1 asked', 'where', 'picture 2 asked']);
    // An acting one does.
    const acting = runner.run(LOCATION, 'flow', 'a.flow:3');
    for (let turn = 0; turn < 5; turn++) await new Promise((done) => setImmediate(done));
    expect(log.at(-1)).toBe('picture 2 asked');
    take();
    await acting;
    expect(log.slice(4)).toEqual([
      'picture 1 taken',
      'picture 2 taken',
      'location',
      'picture 3 asked',
    ]);
  });
});
