/** Flow files: what is read of a file. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FlowError, MAX_FLOW_BYTES, readFlow } from '../../src/device/flow.js';

const scratch = mkdtempSync(join(tmpdir(), 'siteshell-unit-flow-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function flowFile(name: string, text: string | Buffer): string {
  const file = join(scratch, name);
  writeFileSync(file, text);
  return file;
}

describe('reading a flow file', () => {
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
      'long-line.flow:2: a console line is at most 64 KB; this one is longer and was ignored: "click #xxx',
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
