/**
 * The HTML report of a run of flows (`index.html`): one page that opens from disk and fetches
 * nothing (its style and script are inline, its pictures relative paths into the results
 * folders, and a Content-Security-Policy lets it load nothing else). Every flow with each
 * attempt, each line with its place, time, outcome and a picture of the display after it, the
 * app's events between lines, and a failure's evidence where it failed; filtered by outcome and
 * by text. Every text goes through one function that masks the run's secrets and escapes it;
 * pictures are shown as they are.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { escapeHtml } from '../../util/html.js';
import type { ReportAttempt, ReportFlow, ReportStep, RunResults } from './results.js';

/** The most of an evidence file the report shows. */
const MAX_EVIDENCE_CHARS = 200_000;
/** Evidence files shown as text, in this order; `display.png` is shown as its picture. */
const TEXT_EVIDENCE = ['where.json', 'console.log', 'stderr.log', 'page.html'] as const;

const STYLE = `
:root { color-scheme: light; --passed: #1d7a3a; --failed: #b3261e; --flaky: #a15c00; --line: #d9dde3; }
body { font: 14px/1.45 system-ui, sans-serif; margin: 0; background: #f5f6f8; color: #1b1f24; }
header { position: sticky; top: 0; background: #fff; border-bottom: 1px solid var(--line); padding: 10px 16px; z-index: 1; }
h1 { font-size: 18px; margin: 0 0 6px; }
.filters { display: flex; gap: 14px; flex-wrap: wrap; align-items: center; }
.filters input[type=search] { min-width: 240px; padding: 3px 6px; }
main { padding: 12px 16px; }
.flow { background: #fff; border: 1px solid var(--line); border-radius: 6px; margin: 0 0 10px; }
.flow > summary { cursor: pointer; padding: 8px 12px; display: flex; gap: 10px; align-items: baseline; flex-wrap: wrap; }
.status { font-weight: 600; text-transform: uppercase; font-size: 12px; }
.status.passed, .status.done { color: var(--passed); }
.status.failed, .status.unfinished { color: var(--failed); }
.status.flaky { color: var(--flaky); }
.file { font-family: ui-monospace, monospace; }
.tag { background: #e8ebf0; border-radius: 3px; padding: 0 5px; font-size: 12px; }
.time { color: #5b636e; }
.attempt { border-top: 1px solid var(--line); padding: 8px 12px; }
.attempt h3 { font-size: 14px; margin: 0 0 6px; }
.message { color: var(--failed); font-family: ui-monospace, monospace; white-space: pre-wrap; }
ol.steps { list-style: none; padding: 0; margin: 0; }
.step { display: grid; grid-template-columns: 1fr 120px; gap: 10px; border-top: 1px dashed var(--line); padding: 6px 0; }
.step.failed, .step.unfinished { background: #fdf0ef; }
.step code { font-family: ui-monospace, monospace; }
.step img { width: 120px; border: 1px solid var(--line); }
.place { color: #5b636e; font-size: 12px; }
ul.events { margin: 4px 0 0; padding-left: 18px; font-family: ui-monospace, monospace; font-size: 12px; color: #3b424b; }
ul.events li { white-space: pre-wrap; word-break: break-all; }
ul.events .console { color: #3d3d9e; }
ul.events .console.error { color: var(--failed); }
.evidence { margin-top: 6px; border: 1px solid var(--failed); border-radius: 4px; padding: 6px; background: #fff; }
.evidence img { width: 240px; }
.evidence pre { max-height: 320px; overflow: auto; background: #f5f6f8; padding: 6px; white-space: pre-wrap; word-break: break-all; }
[hidden] { display: none !important; }
`;

const SCRIPT = `
(() => {
  const boxes = [...document.querySelectorAll('input[data-status]')];
  const text = document.getElementById('filter-text');
  const count = document.getElementById('shown');
  const flows = [...document.querySelectorAll('.flow')];
  const apply = () => {
    const wanted = new Set(boxes.filter((box) => box.checked).map((box) => box.dataset.status));
    const words = text.value.trim().toLowerCase();
    let shown = 0;
    for (const flow of flows) {
      const show = wanted.has(flow.dataset.status) && (words === '' || flow.textContent.toLowerCase().includes(words));
      flow.hidden = !show;
      if (show) shown++;
    }
    count.textContent = shown + ' of ' + flows.length + ' shown';
  };
  for (const box of boxes) box.addEventListener('change', apply);
  text.addEventListener('input', apply);
  apply();
})();
`;

const hash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * What lets the page load nothing but its own pictures: no script or style but its own inline
 * ones (by their hashes), no requests, no forms, no frames.
 */
export const REPORT_POLICY = [
  "default-src 'none'",
  `script-src ${hash(SCRIPT)}`,
  `style-src ${hash(STYLE)}`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const seconds = (ms: number | undefined): string =>
  ms === undefined ? '' : `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;

/**
 * The report of `results` as it is written to `reportFile`; `mask` masks the run's secrets in
 * every text (the files the report reads were masked as they were written, but a run's own
 * texts are masked here again).
 */
export function htmlReport(
  results: RunResults,
  reportFile: string,
  mask: (text: string) => string,
): string {
  const text = (value: string): string => escapeHtml(mask(value));
  const reportDir = dirname(reportFile);
  // A relative address from the report to `file`, each part of its path encoded.
  const href = (file: string): string =>
    relative(reportDir, file).split(sep).map(encodeURIComponent).join('/');
  const count = (outcome: ReportFlow['outcome']): number =>
    results.flows.filter((flow) => flow.outcome === outcome).length;

  const events = (list: ReportStep['events']): string =>
    list.length === 0
      ? ''
      : `<ul class="events">${list
          .map(
            (event) =>
              `<li class="${text(event.event)}${event.level ? ` ${text(event.level)}` : ''}">${text(event.text)}</li>`,
          )
          .join('')}</ul>`;

  const evidence = (attempt: ReportAttempt): string => {
    const parts: string[] = [];
    if (attempt.evidence.includes('display.png')) {
      parts.push(
        `<img alt="the display when it failed" src="${text(href(join(attempt.folder, 'display.png')))}">`,
      );
    }
    for (const name of TEXT_EVIDENCE) {
      if (!attempt.evidence.includes(name)) continue;
      let content: string;
      try {
        content = readFileSync(join(attempt.folder, name), 'utf8');
      } catch (error) {
        content = `(cannot be read: ${(error as Error).message})`;
      }
      const cut = content.length > MAX_EVIDENCE_CHARS;
      parts.push(
        `<details${name === 'where.json' ? ' open' : ''}><summary>${text(name)}</summary><pre>${text(
          cut ? content.slice(0, MAX_EVIDENCE_CHARS) : content,
        )}${cut ? `\n… (${text(String(content.length - MAX_EVIDENCE_CHARS))} more characters in the file)` : ''}</pre></details>`,
      );
    }
    return `<div class="evidence"><div>evidence: <span class="file">${text(relative(reportDir, attempt.folder) || '.')}</span></div>${parts.join('')}</div>`;
  };

  const step = (attempt: ReportAttempt, item: ReportStep, failedHere: boolean): string => {
    const picture = item.picture
      ? `<img loading="lazy" alt="the display after this line" src="${text(href(join(attempt.folder, item.picture)))}">`
      : '<span></span>';
    const message = failedHere ? (attempt.message ?? item.message) : item.message;
    return `<li class="step ${text(item.outcome)}" data-line="${text(item.line)}"><div><div><span class="status ${text(item.outcome)}">${text(
      item.outcome,
    )}</span> <code>${text(item.text || '(line not found)')}</code> <span class="time">${text(seconds(item.ms))}</span></div><div class="place">${text(item.line)}</div>${
      message !== undefined && item.outcome !== 'done'
        ? `<div class="message">${text(message)}</div>`
        : ''
    }${events(item.events)}${failedHere ? evidence(attempt) : ''}</div>${picture}</li>`;
  };

  const attemptHtml = (attempt: ReportAttempt, index: number): string => {
    // The failure's evidence goes with the line that failed (or was cut short); without one,
    // with the attempt.
    const failedAt =
      attempt.outcome === 'failed'
        ? attempt.steps.findLastIndex((item) => item.outcome !== 'done')
        : -1;
    const steps = attempt.steps.map((item, at) => step(attempt, item, at === failedAt)).join('');
    return `<div class="attempt ${text(attempt.outcome)}"><h3>attempt ${index + 1}: <span class="status ${text(attempt.outcome)}">${text(
      attempt.outcome,
    )}</span> <span class="time">${text(seconds(attempt.ms))}</span></h3>${
      attempt.message !== undefined ? `<div class="message">${text(attempt.message)}</div>` : ''
    }${events(attempt.start)}<ol class="steps">${steps}</ol>${
      attempt.outcome === 'failed' && failedAt < 0 ? evidence(attempt) : ''
    }</div>`;
  };

  const flowHtml = (flow: ReportFlow): string =>
    `<details class="flow" data-status="${text(flow.outcome)}"${flow.outcome === 'passed' ? '' : ' open'}><summary><span class="status ${text(flow.outcome)}">${text(
      flow.outcome,
    )}</span> <span class="file">${text(flow.file)}</span>${flow.tags
      .map((tag) => ` <span class="tag">${text(tag)}</span>`)
      .join('')} <span class="time">${text(seconds(flow.ms))}${
      flow.attempts.length > 1 ? `, ${flow.attempts.length} attempts` : ''
    }</span></summary>${flow.attempts.map(attemptHtml).join('')}</details>`;

  const flaky = count('flaky');
  const summary = `${count('passed') + flaky} passed, ${count('failed')} failed${flaky > 0 ? `, ${flaky} flaky` : ''}`;
  const box = (status: string): string =>
    `<label><input type="checkbox" data-status="${status}" checked> ${status} (${count(status as ReportFlow['outcome'])})</label>`;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(REPORT_POLICY)}">
<meta name="referrer" content="no-referrer">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>siteshell test: ${text(summary)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
<h1>siteshell test: ${text(summary)}</h1>
<div class="time">begun ${text(results.started)}, ${text(seconds(results.ms))}</div>
<div class="filters">${box('passed')}${box('failed')}${box('flaky')}<input id="filter-text" type="search" placeholder="filter by text" aria-label="filter by text"><span id="shown"></span></div>
</header>
<main>
${results.flows.map(flowHtml).join('\n')}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
