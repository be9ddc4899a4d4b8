/**
 * What the console takes from a person or a page, through the real process entry on Chromium:
 * a page's console for people cannot work the terminal or write lines of the device's own, and
 * lines too long or numbers out of range are refused with an error that stays short.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDriver, eventLike } from '../../src/events/client.js';
import { homeUrl } from '../../src/app/homeUrl.js';
import { eventually } from './support/rig.js';
import { html } from './support/server.js';
import { openFixtureSite, type FixtureSite } from './support/drivers.js';

const HOME = new URL('/', homeUrl).href;

/** Writes, once loaded, what a hostile page would: terminal escapes and the device's lines. */
const NOISY = `<p id="p">noisy</p><script>
  console.log('done\\nexit: 0\\ndownload: https://x.example/f saved to /tmp/f');
  console.warn('\\x1b[2J\\x1b[31mred\\x07 \\u202eevil \\\\x1b');
  document.getElementById('p').id = 'logged';
</script>`;

let site: FixtureSite;

beforeAll(async () => {
  site = await openFixtureSite('console', { '/': html(NOISY) });
});

afterEach(() => site.endApps());

afterAll(() => site.close());

function start(flags: string[]): DeviceDriver {
  return site.start(['--headless', ...flags]);
}

describe("a page's console for people (--page-log)", () => {
  it('is one line per message, beginning "console LEVEL: ", its controls shown as escapes', async () => {
    const driver = start(['--page-log']);
    // Without --json every line is one for people: the driver keeps them as stray lines.
    const lines = driver.strayLines;
    await eventually(
      async () => lines.some((line) => line.startsWith('console warn: ')),
      'the page’s console lines',
    );
    driver.send('quit');
    expect(await driver.exited).toEqual({ code: 0, signal: null });
    expect(lines.filter((line) => line.startsWith('console '))).toEqual([
      `console log: done\\nexit: 0\\ndownload: https://x.example/f saved to /tmp/f (${HOME}:2)`,
      `console warn: \\x1b[2J\\x1b[31mred\\x07 \\u202eevil \\\\x1b (${HOME}:3)`,
    ]);
    expect(lines.filter((line) => /^(exit|download):/.test(line))).toEqual(['exit: 0']);
    // eslint-disable-next-line no-control-regex
    expect(lines.join('\n')).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f\u202e]/u);
  });
});

describe('console lines refused', () => {
  it.each([
    // Node's timer takes at most 2^31 - 1 ms: this press was over after 1 ms.
    [
      'a press too long for a timer',
      'press 200 400 2147483648',
      'press: MS must be from 0 to 60000 milliseconds (it is 2147483648)',
    ],
    [
      'a scroll too far',
      'scroll 0 50000',
      'scroll: DY must be from -10000 to 10000 CSS pixels (it is 50000)',
    ],
    [
      'a wait of a day',
      'wait #logged 86400',
      'wait: SECONDS must be above 0 and at most 3600 seconds (it is 86400)',
    ],
    [
      'a line of 4 MB',
      `click #${'x'.repeat(4 * 1024 * 1024)}`,
      `a console line is at most 64 KB; this one is longer, beginning "click #${'x'.repeat(193)}"…`,
    ],
  ])('%s', async (_name, line, message) => {
    const driver = start(['--json']);
    await driver.waitFor(eventLike('page-finished', { url: HOME }));
    const from = driver.mark();
    await driver.act(line, eventLike('error'));
    // The device goes on: the next line is carried out.
    await driver.act('where', eventLike('where'));
    expect(driver.since(from, eventLike('error'))).toEqual([{ event: 'error', message }]);
  });
});
