/**
 * The audit's reports: for people, as JSON lines, and as one HTML page.
 */
import { escapeHtml } from '../../util/html.js';
import { KINDS, type AddressRecord, type AuditResult, type Source } from './audit.js';
import type { FailKind } from '../../cli/index.js';
import type { AddressKind } from './verdicts.js';

/** How many linking pages the report names before it counts the rest. */
const FIRST_SOURCES = 3;

export interface Counts {
  readonly pagesVisited: number;
  readonly addresses: number;
  readonly inside: number;
  readonly browser: number;
  readonly handler: number;
  readonly refused: number;
  readonly unparseable: number;
  readonly warnings: number;
  readonly notVisited: { readonly depth: number; readonly maxPages: number };
  readonly failedPages: number;
}

/** Addresses a page links to: the home address itself, reached by nobody, is left out. */
function reported(result: AuditResult): AddressRecord[] {
  return result.records.filter((record) => record.sources.length > 0);
}

/** A page visited under its own address that could not be read or answered an HTTP error. */
function unreadable(record: AddressRecord): boolean {
  return (
    record.visited &&
    record.visitedAs === undefined &&
    (record.error !== undefined || (record.status !== undefined && record.status >= 400))
  );
}

export function countsOf(result: AuditResult): Counts {
  const records = reported(result);
  const of = (kind: AddressKind): number => records.filter((r) => r.kind === kind).length;
  return {
    pagesVisited: result.pagesVisited,
    addresses: records.length,
    inside: of('inside'),
    browser: of('browser'),
    handler: of('handler'),
    refused: of('refused'),
    unparseable: of('unparseable'),
    warnings: records.filter((r) => r.warning !== undefined).length,
    notVisited: {
      depth: result.records.filter((r) => r.unvisited === 'depth').length,
      maxPages: result.records.filter((r) => r.unvisited === 'max-pages').length,
    },
    failedPages: result.records.filter(unreadable).length,
  };
}

/** The `--fail-on` kinds that the audit found, in the order given. */
export function failures(result: AuditResult, failOn: readonly FailKind[]): FailKind[] {
  const records = reported(result);
  return failOn.filter((kind) =>
    records.some((record) =>
      kind === 'warning'
        ? record.warning !== undefined
        : kind === 'refused'
          ? record.kind === 'refused' || record.kind === 'unparseable'
          : record.kind === kind,
    ),
  );
}

const HOW: Readonly<Record<Source['how'], string>> = {
  link: 'link',
  area: 'image-map area',
  form: 'form',
  frame: 'frame',
  popup: 'window.open',
  refresh: 'meta refresh',
  navigation: 'navigation made while loading',
  download: 'download',
  redirect: 'redirect',
};

function describeSource(source: Source): string {
  if (source.how === 'form') return `${source.page} (form, ${source.method ?? 'get'})`;
  if (source.how === 'redirect') return `${source.page} (its server redirects here)`;
  return `${source.page} (${HOW[source.how]})`;
}

function sourcesLine(sources: readonly Source[]): string {
  const pages = new Set(sources.map((s) => s.page)).size;
  const first = sources.slice(0, FIRST_SOURCES).map(describeSource).join(', ');
  const rest = sources.length - FIRST_SOURCES;
  return `${first}${rest > 0 ? ` and ${rest} more` : ''} (${pages} page${pages === 1 ? '' : 's'})`;
}

const GROUPS: readonly { kind: AddressKind; title: string }[] = [
  { kind: 'browser', title: 'to a browser view over the app' },
  { kind: 'handler', title: 'to the app that handles the scheme' },
  { kind: 'refused', title: 'refused by the launcher (nothing opens)' },
  { kind: 'unparseable', title: 'cannot be parsed (the launcher is not called)' },
];

/** The report for people: the counts, then each address that leaves, grouped by where it goes. */
export function textReport(result: AuditResult): string {
  const counts = countsOf(result);
  const records = reported(result);
  const lines = [
    `home address: ${result.home}`,
    `pages visited: ${counts.pagesVisited}` +
      (counts.notVisited.depth + counts.notVisited.maxPages > 0
        ? ` (not visited: ${counts.notVisited.depth} deeper than --depth, ` +
          `${counts.notVisited.maxPages} beyond --max-pages)`
        : '') +
      (counts.failedPages > 0 ? ` (${counts.failedPages} could not be read)` : ''),
    `addresses found: ${counts.addresses}`,
    `  load inside: ${counts.inside}` +
      (counts.warnings > 0 ? ` (${counts.warnings} with a warning)` : ''),
    `  browser view: ${counts.browser}`,
    `  another app: ${counts.handler}`,
    `  refused: ${counts.refused}`,
    `  cannot be parsed: ${counts.unparseable}`,
  ];
  for (const group of GROUPS) {
    const members = records.filter((r) => r.kind === group.kind);
    if (members.length === 0) continue;
    lines.push('', `leave the app, ${group.title} (${members.length}):`);
    for (const record of members) {
      lines.push(`  ${JSON.stringify(record.address)}`);
      if (record.launcher !== undefined && record.launcher !== record.address) {
        lines.push(`    launcher receives: ${JSON.stringify(record.launcher)}`);
      }
      if (record.why !== undefined) lines.push(`    why: ${record.why}`);
      lines.push(`    found on: ${sourcesLine(record.sources)}`);
    }
  }
  const warned = records.filter((r) => r.warning !== undefined);
  if (warned.length > 0) {
    lines.push('', `load inside although not on the home site (${warned.length}):`);
    for (const record of warned) {
      lines.push(`  ${JSON.stringify(record.address)}`);
      lines.push(`    warning: ${record.warning}`);
      lines.push(`    found on: ${sourcesLine(record.sources)}`);
    }
  }
  const away = records.filter((r) => r.leavesAt !== undefined);
  if (away.length > 0) {
    lines.push('', `load inside, but their server redirects them away (${away.length}):`);
    for (const record of away) {
      lines.push(`  ${JSON.stringify(record.address)}`);
      lines.push(`    leaves at: ${JSON.stringify(record.leavesAt)}`);
      lines.push(`    found on: ${sourcesLine(record.sources)}`);
    }
  }
  const failed = result.records.filter(unreadable);
  if (failed.length > 0) {
    lines.push('', `pages that could not be read or answered an error (${failed.length}):`);
    for (const record of failed) {
      const why = record.error ?? `the server answered ${record.status}`;
      lines.push(`  ${JSON.stringify(record.address)}: ${why}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/** One JSON object per address. */
export function jsonRecord(record: AddressRecord): Record<string, unknown> {
  return {
    type: 'address',
    address: record.address,
    verdict: record.verdict,
    kind: record.kind,
    ...(record.launcher !== undefined ? { launcher: record.launcher } : {}),
    ...(record.why !== undefined ? { why: record.why } : {}),
    ...(record.warning !== undefined ? { warning: record.warning } : {}),
    depth: record.depth,
    visited: record.visited,
    ...(record.visitedAs !== undefined ? { visitedAs: record.visitedAs } : {}),
    ...(record.unvisited !== undefined ? { notVisited: record.unvisited } : {}),
    ...(record.status !== undefined ? { status: record.status } : {}),
    ...(record.error !== undefined ? { error: record.error } : {}),
    ...(record.download ? { download: true } : {}),
    ...(record.redirects !== undefined ? { redirects: record.redirects } : {}),
    ...(record.leavesAt !== undefined ? { leavesAt: record.leavesAt } : {}),
    pages: new Set(record.sources.map((s) => s.page)).size,
    foundOn: record.sources,
  };
}

/** The JSON lines: one per address, then the summary. */
export function jsonReport(result: AuditResult, failed: readonly FailKind[]): string {
  const lines = reported(result).map((record) => JSON.stringify(jsonRecord(record)));
  lines.push(
    JSON.stringify({ type: 'summary', home: result.home, ...countsOf(result), failOn: failed }),
  );
  return `${lines.join('\n')}\n`;
}

const KIND_NAMES: Readonly<Record<AddressKind, string>> = {
  inside: 'load inside',
  browser: 'browser view',
  handler: 'another app',
  refused: 'refused',
  unparseable: 'cannot be parsed',
};

/**
 * The report as one page: a table a person can sort (by a click on a heading) and filter (by
 * text, and by kind). Everything that came from the site is escaped; the page loads nothing.
 */
export function htmlReport(result: AuditResult): string {
  const counts = countsOf(result);
  const rows = reported(result).map((record) => {
    const note = [
      record.warning !== undefined ? `warning: ${record.warning}` : '',
      record.why ?? '',
      record.leavesAt !== undefined ? `leaves at ${record.leavesAt}` : '',
    ]
      .filter((text) => text !== '')
      .join('; ');
    const sources = record.sources.map(describeSource);
    const kind = record.warning !== undefined ? 'warning' : record.kind;
    return (
      `<tr data-kind="${escapeHtml(kind)}">` +
      `<td class="address">${escapeHtml(record.address)}</td>` +
      `<td>${escapeHtml(record.warning !== undefined ? 'load inside (warning)' : KIND_NAMES[record.kind])}</td>` +
      `<td>${escapeHtml(note)}</td>` +
      `<td data-sort="${sources.length}">${sources.length}</td>` +
      `<td><details><summary>${escapeHtml(sources[0] ?? '')}</summary>` +
      `${sources.map((s) => `<div>${escapeHtml(s)}</div>`).join('')}</details></td>` +
      `<td>${record.visited ? 'yes' : escapeHtml(record.unvisited ?? 'no')}</td></tr>`
    );
  });
  const options = [...KINDS, 'warning' as const]
    .map(
      (kind) =>
        `<label><input type="checkbox" value="${kind}" checked> ${escapeHtml(
          kind === 'warning' ? 'load inside (warning)' : KIND_NAMES[kind],
        )}</label>`,
    )
    .join(' ');
  const summary =
    `pages visited: ${counts.pagesVisited}; addresses: ${counts.addresses}; ` +
    `load inside: ${counts.inside} (${counts.warnings} with a warning); ` +
    `browser view: ${counts.browser}; another app: ${counts.handler}; ` +
    `refused: ${counts.refused}; cannot be parsed: ${counts.unparseable}`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Links of ${escapeHtml(result.home)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:1em}table{border-collapse:collapse;width:100%}
th,td{border:1px solid #ccc;padding:4px;vertical-align:top;text-align:left}
th{cursor:pointer;background:#eee}td.address{word-break:break-all;font-family:monospace}
tr[data-kind=browser] td:nth-child(2){color:#a40}tr[data-kind=warning] td:nth-child(2){color:#b00;font-weight:bold}
</style></head><body>
<h1>Links of ${escapeHtml(result.home)}</h1>
<p id="summary">${escapeHtml(summary)}</p>
<p><input id="filter" type="search" placeholder="filter" size="40"> ${options}</p>
<table><thead><tr><th>address</th><th>where it goes</th><th>why</th><th>pages</th><th>found on</th><th>visited</th></tr></thead>
<tbody id="rows">
${rows.join('\n')}
</tbody></table>
<script>
(() => {
  const body = document.getElementById('rows');
  const filter = document.getElementById('filter');
  const boxes = [...document.querySelectorAll('input[type=checkbox]')];
  const apply = () => {
    const text = filter.value.toLowerCase();
    const kinds = new Set(boxes.filter((b) => b.checked).map((b) => b.value));
    for (const row of body.rows) {
      row.hidden = !kinds.has(row.dataset.kind) || !row.textContent.toLowerCase().includes(text);
    }
  };
  filter.addEventListener('input', apply);
  for (const box of boxes) box.addEventListener('change', apply);
  document.querySelectorAll('th').forEach((th, column) => {
    let up = true;
    th.addEventListener('click', () => {
      const key = (row) => row.cells[column].dataset.sort ?? row.cells[column].textContent;
      const rows = [...body.rows].sort((a, b) => {
        const x = key(a), y = key(b);
        const order = isNaN(x) || isNaN(y) ? x.localeCompare(y) : x - y;
        return up ? order : -order;
      });
      up = !up;
      body.append(...rows);
    });
  });
})();
</script></body></html>
`;
}
