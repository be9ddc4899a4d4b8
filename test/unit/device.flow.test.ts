/**
 * Flow files on the device: what is read of a file, and how a flow ends when the app leaves
 * under it or waits for a question.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopDevice } from '../../src/device/desktopDevice.js';
import { MemoryEventSink } from '../../src/events/events.js';
import { FlowError, MAX_FLOW_BYTES, readFlow, runFlow } from '../../src/device/console/flow.js';
import { parseDeviceFlags } from '../../src/cli/options.js';
import { Permission } from '../../src/permissions/permissions.js';

const scratch = mkdtempSync(join(tmpdir(), 'siteshell-unit-flow-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

function flowFile(name: string, text: string | Buffer): string {
  const file = join(scratch, name);
  writeFileSync(file, text);
  return file;
}

describe('reading a flow file', () => {
  // The paths are functions, so a file is written when its row runs and not while the table is
  // built. /dev/zero gives bytes without end, so the reader has to stop by itself once it is past
  // the limit.
  it.each([
    ['a file that never ends', () => '/dev/zero', 'is larger than 1 MB'],
    [
      'a file one byte over 1 MB',
      () => flowFile('large.flow', Buffer.alloc(MAX_FLOW_BYTES + 1, '#')),
      'is larger than 1 MB',
    ],
    [
      'a line over 64 KB',
      () => flowFile('long-line.flow', `back\nclick #${'x'.repeat(70_000)}\n`),
      'long-line.flow:2: a console line is at most 64 KB; this one is longer, beginning "click #xxx',
    ],
    ['a folder', () => scratch, 'cannot be read: EISDIR'],
  ])('refuses %s, quoting at most 200 characters of it', (_name, file, message) => {
    const path = file();
    let error: unknown;
    try {
      readFlow(path);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(FlowError);
    expect((error as FlowError).message).toContain(message);
    // The path is part of the message, so its own length is allowed for; the 400 on top leaves
    // room for the 200 quoted characters and the wording. Quoting the line of 70,000 characters
    // whole would go far over.
    expect((error as FlowError).message.length).toBeLessThan(path.length + 400);
  });

  it('reads a file of exactly 1 MB', () => {
    const comments = `${'#'.repeat(1023)}\n`.repeat(1023);
    const last = 'back\n';
    const rest = MAX_FLOW_BYTES - comments.length - last.length;
    const file = flowFile('one-mb.flow', `${comments}${'#'.repeat(rest - 1)}\n${last}`);
    expect(readFlow(file)).toEqual([{ line: 1025, command: { kind: 'back' } }]);
  });
});

/** A device with no Chromium: what the flows below run needs none. */
function device() {
  const sink = new MemoryEventSink();
  const ends: number[] = [];
  const fatal: string[] = [];
  const device = new DesktopDevice({
    options: parseDeviceFlags(['--json'], 'run'),
    windowed: false,
    downloadsDir: '/tmp/downloads',
    sink,
    chromium: () => Promise.reject(new Error('no Chromium here')),
    end: (code) => ends.push(code),
    fatal: (line) => fatal.push(line),
  });
  device.screenChanged('app');
  return { device, sink, ends, fatal };
}

/** Runs `text` as a flow on a device whose app leaves at the `leaveAt`-th back action. */
async function run(text: string, leaveAt: number) {
  const file = flowFile('run.flow', text);
  const running = device();
  let backs = 0;
  running.device.setBackHandler(async () => {
    backs += 1;
    // Leaves from inside the back step, while the flow is still running. `backs` is 1 at the first
    // call, so a `leaveAt` of 0 matches no call and the app stays.
    if (backs === leaveAt) running.device.exitApp();
  });
  await runFlow(running.device, file, readFlow(file));
  // Asks for status 0, yet a run whose flow has failed under it keeps its 1.
  await running.device.leave(0);
  return { ...running, file };
}

describe('a flow the app leaves under it', () => {
  it.each([
    ['back\nback\nwait url /never\nwait #never 0.5\n', 2, 1, 3],
    ['back\n\n# gone here\nback\n\n# never run\nwhere\n', 2, 1, 7],
    ['back\nback\nquit\n', 2, 0, undefined],
    ['back\nback\n', 2, 0, undefined],
    ['back\nback\nhelp\n', 0, 0, undefined],
  ])('%j, left at back %d: status %d, naming line %s', async (text, leaveAt, status, line) => {
    const { ends, fatal, sink, file } = await run(text, leaveAt);
    expect(ends).toEqual([status]);
    expect(sink.events.at(-1)).toEqual({ event: 'exit', code: status });
    const failure = `${file}:${line}: the app left before this line was done`;
    expect(fatal).toEqual(line === undefined ? [] : [`siteshell: ${failure}`]);
    expect(sink.events.filter((event) => event.event === 'error')).toEqual(
      line === undefined ? [] : [{ event: 'error', message: failure }],
    );
  });
});

describe("a flow's answer", () => {
  it.each([
    ['asked before the answer', 0],
    ['asked while the answer waits', 3_000],
    ['asked just before the answer gives up', 9_900],
  ])('answers a question %s', async (_name, askAfterMs) => {
    vi.useFakeTimers();
    const file = flowFile('answer.flow', 'answer 2\n');
    const { device: phone, ends, fatal } = device();
    let answer: Promise<unknown> | undefined;
    const ask = () => (answer = phone.prompter.ask(Permission.locationWhenInUse));
    // 0 asks before the flow starts. The other two rows ask during the wait: 9,900 ms is 100 ms
    // short of the 10 s after which the answer gives up.
    if (askAfterMs === 0) ask();
    else setTimeout(ask, askAfterMs);
    const flow = runFlow(phone, file, readFlow(file));
    await vi.advanceTimersByTimeAsync(10_000);
    await flow;
    await expect(answer).resolves.toBe('onlyThisTime');
    expect(fatal).toEqual([]);
    // Nothing in this test calls `leave`: the run ends by itself after the flow's last line, and
    // the fake clock is moved on to let that happen.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ends).toEqual([0]);
  });

  it('fails at its line when no question is asked within 10 s', async () => {
    vi.useFakeTimers();
    const file = flowFile('no-question.flow', '# nothing asks\nanswer 1\nwhere\n');
    const { device: phone, ends, fatal } = device();
    const flow = runFlow(phone, file, readFlow(file));
    // Brackets the limit: no failure yet at 9,900 ms, and one 100 ms later, at exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(fatal).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await flow;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fatal).toEqual([`siteshell: ${file}:2: no permission question was asked within 10 s`]);
    expect(ends).toEqual([1]);
  });

  it('still answers only an open question on the console', async () => {
    const { device: phone, sink } = device();
    const asked = new Promise((resolve) => setTimeout(resolve, 50)).then(() =>
      phone.prompter.ask(Permission.locationWhenInUse),
    );
    // The question comes 50 ms later on the real clock. A console answer does not wait for it as a
    // flow's would, so it fails with nothing open.
    await phone.handleLine('answer 1');
    expect(sink.events.filter((event) => event.event === 'error')).toEqual([
      { event: 'error', message: 'no permission question is open' },
    ]);
    await phone.leave(0);
    await expect(asked).rejects.toThrow('leaving');
  });
});

describe("the app's page gone for good", () => {
  it('ends the app with one line and status 1, however often it is told', async () => {
    const { device: gone, ends, fatal, sink } = device();
    // Told twice, but one line is printed and one exit reported, and the later `leave(0)` does not
    // turn the status 1 into 0.
    gone.pageGone("the app's page was closed");
    gone.pageGone("the app's page was closed");
    await gone.leave(0);
    expect(fatal).toEqual(["siteshell: the app's page was closed; the app cannot go on"]);
    expect(ends).toEqual([1]);
    expect(sink.events.filter((event) => event.event === 'exit')).toEqual([
      { event: 'exit', code: 1 },
    ]);
  });
});
