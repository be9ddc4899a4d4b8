/**
 * Flows that name their elements as a person does, run by `siteshell test` in real apps: each
 * kind of target passes on a small todo app that draws its field after its address changed; a
 * target that several elements match fails naming how many and where; a selector no page can
 * read fails the check before any app starts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureFlags, siteshellTest, TEST_RUN_BOUND_MS } from './support/drivers.js';
import { FixtureServer, html } from './support/server.js';

/**
 * Made when the module loads, so it exists before any hook runs. The certificate, the flow folders
 * and the artifacts all go into it, and one recursive removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'siteshell-e2e-targets-'));

const TODO_APP = html(
  `<a href="/todos" data-testid="open">Open the list</a>
   <nav><a href="#all" hidden>Active</a><a href="#active">Active</a><a href="#done">Completed</a></nav>
   <script>
     if (location.pathname === '/todos') {
       document.querySelector('a').remove();
       // Drawn a while after the address changed, focused as it is drawn.
       setTimeout(() => {
         const label = document.createElement('label');
         label.textContent = 'New todo';
         const field = document.createElement('input');
         field.id = 'new-todo';
         label.htmlFor = 'new-todo';
         const list = document.createElement('ul');
         const count = document.createElement('p');
         count.textContent = 'Total 0';
         document.body.prepend(label, field, list, count);
         field.focus();
         field.addEventListener('keydown', (event) => {
           if (event.key !== 'Enter') return;
           const row = document.createElement('li');
           row.innerHTML = '<span data-test="row"></span> <button aria-label="Delete">x</button>';
           row.firstChild.textContent = field.value;
           row.addEventListener('dblclick', () => (row.firstChild.textContent = 'Editing ' + row.firstChild.textContent));
           row.querySelector('button').addEventListener('click', () => { row.remove(); count.textContent = 'Total ' + list.children.length; });
           list.append(row);
           field.value = '';
           count.textContent = 'Total ' + list.children.length;
         });
       }, 600);
     }
   </script>`,
);

let server: FixtureServer;
let siteFlags: string[];
/**
 * Counts up so that each call of `flows` gets a folder of its own; `mkdirSync` without `recursive`
 * throws on a folder that exists.
 */
let folders = 0;

beforeAll(async () => {
  server = await FixtureServer.start({ '/': TODO_APP, '/todos': TODO_APP });
  const certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, server.certPem);
  siteFlags = fixtureFlags(server, certFile);
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function flows(files: Record<string, string>): string {
  const dir = join(scratch, `flows-${++folders}`);
  mkdirSync(dir);
  for (const [name, lines] of Object.entries(files)) writeFileSync(join(dir, name), lines);
  return dir;
}

const OPEN = 'click testid open\nwait url /todos\n';

describe('targets in flows', { timeout: TEST_RUN_BOUND_MS + 20_000 }, () => {
  it('passes flows that use each kind of target, and fails one whose target matches several', async () => {
    // In the second flow the rows are Tea and Jam. The double tap turns Jam into "Editing Jam",
    // `#2` finds that second row, and deleting `#1` removes Tea, giving "Total 1". One "Delete"
    // button is then left, so the closing `press` needs no number.
    const dir = flows({
      'by-label.flow': `${OPEN}type "Buy milk" into label "New todo"\nkey Enter\nsee "Total 1"\n`,
      'by-text-and-test-id.flow':
        `${OPEN}type " Tea " into #new-todo\nkey Enter\ntype "Jam" into label "New todo"\nkey Enter\n` +
        'doubletap text "Jam"\nsee Editing Jam\nwait testid "row" #2\nclick label "Delete" #1\nsee "Total 1"\n' +
        'click text "Active"\nwait url #active\nscroll to text "Completed"\npress label "Delete" 600\n',
      'several.flow': `${OPEN}type "a" into label "New todo"\nkey Enter\ntype "b" into label "New todo"\nkey Enter\nclick label "Delete"\n`,
    });
    const artifacts = join(scratch, 'artifacts');
    const run = await siteshellTest([dir, '--jobs', '2', '--artifacts', artifacts, ...siteFlags]);
    const report = run.stdout;
    expect(report).toMatch(new RegExp(`^passed .*by-label\\.flow`, 'm'));
    expect(report).toMatch(new RegExp(`^passed .*by-text-and-test-id\\.flow`, 'm'));
    expect(report).toMatch(new RegExp(`^failed .*several\\.flow`, 'm'));
    expect(report).toMatch(
      /several\.flow:7: label "Delete" matches 2 elements a person sees \(button at \(\d+, \d+\), button at \(\d+, \d+\)\); say which with #N \(label "Delete" #1\)/,
    );
    expect(report).not.toContain('Error: ');
    // The report is passed as the assertion's message, so a mismatch prints the whole run.
    expect(report.trimEnd().split('\n').at(-1), report).toBe('2 passed, 1 failed');
    expect(run.status).toBe(1);
  });

  it('refuses a selector no page can read before any app starts, naming its file and line', async () => {
    // The good flow is there to show that one unreadable selector stops the whole run, not just
    // its own file.
    const dir = flows({
      'good.flow': `${OPEN}see "Total 0"\n`,
      'bad.flow': `${OPEN}click #list > li:nth-child(odd) >\n`,
    });
    const run = await siteshellTest([dir, ...siteFlags]);
    // Status 2 means refused before running; a flow that ran and failed gives 1, as in the test
    // above.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(
      `${join(dir, 'bad.flow')}:3: click: "#list > li:nth-child(odd) >" is no CSS selector (a selector is missing at its end)`,
    );
    expect(run.stderr).not.toContain('Error: ');
    // No app started: nothing ran, nothing passed.
    expect(run.stdout).not.toContain('running');
    expect(run.stdout).not.toContain('passed');
  });
});
