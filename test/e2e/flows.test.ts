/**
 * Flow files, as a site owner's CI runs them: the demo's example flows pass, and a flow whose
 * wait fails ends the app with status 1 and one line naming the file and line.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DeviceDriver } from '../../src/device/driver.js';
import { CLI_COMMAND, ROOT } from './support/demo.js';

const FLOWS = join(ROOT, 'demo', 'flows');
const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-flows-'));
const running: DeviceDriver[] = [];

afterEach(() => {
  for (const driver of running.splice(0)) driver.kill();
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function runFlow(file: string): DeviceDriver {
  const driver = new DeviceDriver(
    [
      'demo',
      '--json',
      '--headless',
      '--fresh',
      '--downloads',
      join(scratch, 'dl'),
      '--script',
      file,
    ],
    { command: CLI_COMMAND, cwd: ROOT },
  );
  running.push(driver);
  return driver;
}

describe('flow files', () => {
  it.each(readdirSync(FLOWS).filter((name) => name.endsWith('.flow')))(
    'the demo flow %s passes',
    async (name) => {
      const driver = runFlow(join(FLOWS, name));
      const exit = await driver.exited;
      expect(driver.stderr).toBe('');
      expect(exit).toEqual({ code: 0, signal: null });
      expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);
      expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 0 });
    },
  );

  it('follows a link outside the view zoomed by a pinch, on the demo home page', async () => {
    const file = join(scratch, 'zoomed.flow');
    writeFileSync(
      file,
      'wait #addresses\npinch 206 300 2\nclick #addresses\nwait url /addresses.html 5\n',
    );
    const driver = runFlow(file);
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    expect(driver.stderr).toBe('');
    expect(driver.events.filter((event) => event.event === 'error')).toEqual([]);
  });

  it('ends with status 1 at a command that cannot act, naming its line and why', async () => {
    const file = join(scratch, 'typing.flow');
    writeFileSync(file, 'wait #history\ntype where to?\nclick #history\n');
    const driver = runFlow(file);
    expect(await driver.exited).toEqual({ code: 1, signal: null });
    expect(driver.stderr.startsWith(`siteshell: ${file}:2: Error: nothing to type into: `)).toBe(
      true,
    );
    expect(driver.stderr).toContain('no editable element has the focus');
    expect(driver.events.filter((event) => event.event === 'page-started')).toHaveLength(1);
  });

  it('ends with status 1 at the first wait that fails, naming its line, and runs no more', async () => {
    const file = join(scratch, 'failing.flow');
    writeFileSync(
      file,
      '# a flow that waits in vain\n\nwait #history\nwait #no-such-thing 0.5\nclick #history\n',
    );
    const driver = runFlow(file);
    const exit = await driver.exited;
    expect(exit).toEqual({ code: 1, signal: null });
    expect(driver.stderr).toBe(
      `siteshell: ${file}:4: Error: no element matches "#no-such-thing" after 0.5 s\n`,
    );
    expect(driver.events.filter((event) => event.event === 'page-started')).toHaveLength(1);
    expect(driver.events.at(-1)).toEqual({ event: 'exit', code: 1 });
  });
});
