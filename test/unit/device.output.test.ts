/*
 * Checks that an output channel survives losing its reader: it stops writing, reports the loss
 * once and does not throw at the caller. A fake stream counts the attempts that reach it, and
 * `settle` lets the stream's failure, which arrives later than the write, get through before the
 * expectations run.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { StreamOutputChannel } from '../../src/events/output.js';
import { settle } from '../support/fakes.js';

/** A stream whose reader goes away after `accepted` writes: later writes fail as a pipe's do. */
function pipeTo(accepted: number): { stream: Writable; written: string[]; attempts: () => number } {
  const written: string[] = [];
  let attempts = 0;
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Counted before the outcome is known, so refused writes are included; `written` holds the
      // accepted ones alone.
      attempts += 1;
      if (written.length >= accepted) {
        // The error goes to the callback instead of being thrown, so the stream reports it through
        // its error event, as with a broken pipe.
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
        return;
      }
      written.push(chunk.toString());
      done();
    },
  });
  // `attempts` is handed out as a function because the bare number would be copied here and stay
  // 0.
  return { stream, written, attempts: () => attempts };
}

describe('an output channel', () => {
  it('writes until the reader is gone, then drops everything and tells its listeners once', async () => {
    const { stream, written, attempts } = pipeTo(1);
    const channel = new StreamOutputChannel(stream);
    const gone: string[] = [];
    channel.onGone((error) => gone.push(error.message));
    channel.write('one\n');
    channel.write('two\n');
    await settle();
    // These come after the failure has settled. The count stays at 2, one accepted and one
    // refused, so none of the hundred reached the stream.
    for (let i = 0; i < 100; i++) channel.write('more\n');
    await settle();
    expect(written).toEqual(['one\n']);
    expect(attempts()).toBe(2);
    expect(channel.gone).toBe(true);
    expect(gone).toEqual(['write EPIPE']);
  });

  // What made the app spin: the failure was reported through the stream that had failed.
  it('never writes again when a listener reports the failure through the same channel', async () => {
    const { stream, attempts } = pipeTo(0);
    const channel = new StreamOutputChannel(stream);
    let told = 0;
    channel.onGone((error) => {
      told += 1;
      channel.write(`the output failed: ${error.message}\n`);
    });
    channel.write('first\n');
    await settle();
    // A second round gives a report that set off another failure the time to show itself as a
    // further attempt.
    await settle();
    expect(attempts()).toBe(1);
    expect(told).toBe(1);
  });

  it.each([
    [
      'throws',
      new Writable({
        write() {
          throw new Error('closed under the writer');
        },
      }),
    ],
    ['is destroyed', new Writable({ write: (_chunk, _encoding, done) => done() }).destroy()],
    ['has ended', new Writable({ write: (_chunk, _encoding, done) => done() }).end()],
  ])('counts a stream that %s as gone, without throwing', async (_name, stream) => {
    // Node throws an error event that has no listener, which would fail the test from outside the
    // channel.
    stream.on('error', () => {});
    const channel = new StreamOutputChannel(stream);
    expect(() => channel.write('line\n')).not.toThrow();
    await settle();
    expect(channel.gone).toBe(true);
  });

  it('tells a listener that comes after the reader has gone', async () => {
    const { stream } = pipeTo(0);
    const channel = new StreamOutputChannel(stream);
    channel.write('line\n');
    await settle();
    const gone: Error[] = [];
    // Registered after the failure was reported, so the channel has to remember the error and pass
    // it on.
    channel.onGone((error) => gone.push(error));
    await settle();
    expect(gone).toHaveLength(1);
  });

  it('goes on telling the other listeners when one of them fails', async () => {
    const { stream } = pipeTo(0);
    const channel = new StreamOutputChannel(stream);
    let told = 0;
    // The failing listener is added first, so the second is reached only if the throw is
    // contained.
    channel.onGone(() => {
      throw new Error('listener broke');
    });
    channel.onGone(() => (told += 1));
    channel.write('line\n');
    await settle();
    expect(told).toBe(1);
  });
});
