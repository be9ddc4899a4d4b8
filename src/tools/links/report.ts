/**
 * The audit's reports: for people, as JSON lines, and as one HTML page. Each is made piece by
 * piece, an address at a time, so that a site of many addresses is written as it is made and
 * never held as one text.
 */
import { escapeHtml } from '../../util/html.js';
import {
  KINDS,
  type AddressRecord,
  type AuditResult,
  type ReportKind,
  type Source,
} from './audit.js';
import type { FailKind } from '../../cli/index.js';
import type { AddressKind } from './verdicts.js';

/** How many linking pages the report names before it counts the rest. */
const FIRST_SOURCES = 3;

/**
 * The six kind counts, inside to unparseable plus frames, add up to `addresses`, since a record
 * has one kind. `warnings` overlaps them: a warned address is counted under its kind as well. The
 * field names are also output, because `jsonReportParts` spreads this object into its summary
 * line, so renaming one changes that format.
 */
export interface Counts {
  readonly pagesVisited: number;
  readonly addresses: number;
  readonly inside: number;
  readonly browser: number;
  readonly handler: number;
  readonly refused: number;
  readonly unparseable: number;
  readonly frames: number;
  readonly warnings: number;
  /**
   * Split by the reason an address was left unvisited, and counted over the full set of records
   * rather than the reported ones.
   */
  readonly notVisited: { readonly depth: number; readonly maxPages: number };
  readonly failedPages: number;
  /** Addresses found beyond what the audit keeps: counted, not reported. */
  readonly notRecorded: number;
}

/** Addresses a page links to: the home address itself, reached by nobody, is left out. */
function reported(result: AuditResult): AddressRecord[] {
  // The test is on sources, not on the address itself, so a home address that some page links back
  // to has a source and is reported like the rest.
  return result.records.filter((record) => record.sources.length > 0);
}

/** A page visited under its own address that could not be read or answered an HTTP error. */
function unreadable(record: AddressRecord): boolean {
  // A record with `visitedAs` set is passed over, since the page was visited under another
  // address. With no error, a status of 404 gives true, while 302 or a missing status gives false.
  return (
    record.visited &&
    record.visitedAs === undefined &&
    (record.error !== undefined || (record.status !== undefined && record.status >= 400))
  );
}

/**
 * Takes its numbers from two sets: the kinds and warnings come from the reported records, while
 * `notVisited` and `failedPages` come from all records. A home address without sources can
 * therefore count as a failed page without counting in `addresses`.
 */
export function countsOf(result: AuditResult): Counts {
  const records = reported(result);
  const of = (kind: ReportKind): number => records.filter((r) => r.kind === kind).length;
  return {
    pagesVisited: result.pagesVisited,
    addresses: records.length,
    inside: of('inside'),
    browser: of('browser'),
    handler: of('handler'),
    refused: of('refused'),
    unparseable: of('unparseable'),
    frames: of('frame'),
    warnings: records.filter((r) => r.warning !== undefined).length,
    notVisited: {
      depth: result.records.filter((r) => r.unvisited === 'depth').length,
      maxPages: result.records.filter((r) => r.unvisited === 'max-pages').length,
    },
    failedPages: result.records.filter(unreadable).length,
    notRecorded: result.notRecorded ?? 0,
  };
}

/** The `--fail-on` kinds that the audit found, in the order given. */
export function failures(result: AuditResult, failOn: readonly FailKind[]): FailKind[] {
  // Filtering `failOn` itself keeps the caller's order, and an empty list gives an empty result,
  // which `runLinks` takes as success. `refused` also matches unparseable addresses, and `warning`
  // looks at the warning field whatever the kind: with one unparseable record and no warnings,
  // `['warning', 'refused']` gives `['refused']`.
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

/**
 * Typed over every value of `Source['how']`, so a new way of finding an address does not compile
 * until it has a label here. The form and redirect entries satisfy that type; `describeSource`
 * words those two itself before it looks here.
 */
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
  // A form source without a method is shown as `get`, which is also HTML's default.
  if (source.how === 'form') return `${source.page} (form, ${source.method ?? 'get'})`;
  if (source.how === 'redirect') return `${source.page} (its server redirects here)`;
  return `${source.page} (${HOW[source.how]})`;
}

/** How many pages lead to an address. */
function pagesOf(record: AddressRecord): number {
  // A stored page count wins over the source list, which may be shorter than the count. Without
  // one, distinct pages are counted, so two links on the same page make one page.
  return record.pages ?? new Set(record.sources.map((s) => s.page)).size;
}

function sourcesLine(record: AddressRecord): string {
  const sources = record.sources;
  const pages = pagesOf(record);
  const first = sources.slice(0, FIRST_SOURCES).map(describeSource).join(', ');
  // Takes the larger of the two numbers because either can exceed the other. Five sources on two
  // pages print three, then "and 2 more (2 pages)"; three listed sources with a stored count of
  // ten pages print "and 7 more (10 pages)". With three or fewer of both, the result is zero or
  // negative and nothing is added.
  const rest = Math.max(sources.length, pages) - FIRST_SOURCES;
  return `${first}${rest > 0 ? ` and ${rest} more` : ''} (${pages} page${pages === 1 ? '' : 's'})`;
}

/**
 * The order here is the order of the sections in the text report. Kinds `inside` and `frame` are
 * absent because their addresses do not leave the app: frames get a section of their own, and
 * inside addresses are listed just when a warning, a redirect or a failure gives a reason.
 */
const GROUPS: readonly { kind: AddressKind; title: string }[] = [
  { kind: 'browser', title: 'to a browser view over the app' },
  { kind: 'handler', title: 'to the app that handles the scheme' },
  { kind: 'refused', title: 'refused by the launcher (nothing opens)' },
  { kind: 'unparseable', title: 'cannot be parsed (the launcher is not called)' },
];

/** What the audit reads and what it leaves out, said at the end of the report for people. */
export function coverageLines(watchMs: number | undefined): string[] {
  // Only an undefined `watchMs` means that nothing was watched after loading; 0 still takes the
  // second wording. A value of 5000 reads "up to 5 s after it loaded".
  const watched =
    watchMs === undefined
      ? 'the navigations its scripts start as it loads'
      : `the navigations its timers and scripts start up to ${watchMs / 1000} s after it loaded`;
  // Two entries, what is read and what is not. The text report joins them with a newline and the
  // HTML report escapes each and joins them with `<br>`, so they must stay plain text without
  // markup.
  return [
    `read on each page: links and image-map areas (in shadow roots too), forms (a GET on ` +
      `the address its submission requests, a POST on its action), frames, meta refresh, ` +
      `window.open (of its frames too) and ${watched}`,
    'not read: what click handlers would do (nothing is touched or sent), timers due later, ' +
      'closed shadow roots written in the HTML itself, the links inside frames',
  ];
}

/** Where a kind goes, as the report for people names it. */
const KIND_TITLES: Readonly<Record<AddressKind, string>> = {
  inside: 'loads inside',
  browser: 'to a browser view over the app',
  handler: 'to the app that handles the scheme',
  refused: 'refused by the launcher (nothing opens)',
  unparseable: 'cannot be parsed (the launcher is not called)',
};

/** What a frame's own note says: what a navigation of the page itself would do. */
function frameNote(record: AddressRecord): string {
  // A frame record without `top` is described as if the page would stay inside.
  const top = record.top ?? 'inside';
  return (
    `a link in it with target=_top (or its script sending the page away) is a navigation of ` +
    `the app's page, which the rule judges; sent there, the page would go ${KIND_TITLES[top]}`
  );
}

function hopsLine(record: AddressRecord): string {
  return (record.redirects ?? [])
    .map((hop) => `${JSON.stringify(hop.address)} (${hop.verdict})`)
    .join(' -> ');
}

/** The report for people: the counts, then each address that leaves, grouped by where it goes. */
export function textReport(result: AuditResult, watchMs?: number): string {
  // Builds the whole text in memory, unlike the parts generator that `runLinks` writes from.
  return [...textReportParts(result, watchMs)].join('');
}

/** {@link textReport} in parts, an address at a time. */
export function* textReportParts(result: AuditResult, watchMs?: number): Generator<string> {
  // As this is a generator, nothing is computed until the first part is asked for. The counts are
  // then taken once, before any section is printed, so the result must not change while the parts
  // are being read.
  const counts = countsOf(result);
  const records = reported(result);
  // The bracketed additions appear just when their number is above zero, so a run that hit no
  // limit and had no failures prints plain counts.
  const lines = [
    `home address: ${result.home}`,
    `pages visited: ${counts.pagesVisited}` +
      (counts.notVisited.depth + counts.notVisited.maxPages > 0
        ? ` (not visited: ${counts.notVisited.depth} deeper than --depth, ` +
          `${counts.notVisited.maxPages} beyond --max-pages)`
        : '') +
      (counts.failedPages > 0 ? ` (${counts.failedPages} could not be read)` : ''),
    `addresses found: ${counts.addresses}` +
      (counts.notRecorded > 0 ? ` (and ${counts.notRecorded} more, not kept)` : ''),
    `  load inside: ${counts.inside}` +
      (counts.warnings > 0 ? ` (${counts.warnings} with a warning)` : ''),
    `  browser view: ${counts.browser}`,
    `  another app: ${counts.handler}`,
    `  refused: ${counts.refused}`,
    `  cannot be parsed: ${counts.unparseable}`,
    `  in a frame: ${counts.frames}`,
  ];
  yield `${lines.join('\n')}\n`;
  for (const group of GROUPS) {
    // Filtered first so that the heading can carry the number of members, and so that an empty
    // group prints no heading at all.
    const members = records.filter((r) => r.kind === group.kind);
    if (members.length === 0) continue;
    yield `\nleave the app, ${group.title} (${members.length}):\n`;
    for (const record of members) {
      const entry = [`  ${JSON.stringify(record.address)}`];
      // The launcher's form is printed just when it differs from the address as found, since
      // repeating an identical one would tell the reader nothing.
      if (record.launcher !== undefined && record.launcher !== record.address) {
        entry.push(`    launcher receives: ${JSON.stringify(record.launcher)}`);
      }
      if (record.why !== undefined) entry.push(`    why: ${record.why}`);
      entry.push(`    found on: ${sourcesLine(record)}`);
      // One address is one part, joined before it is yielded, so a consumer never receives half an
      // entry.
      yield `${entry.join('\n')}\n`;
    }
  }
  const framed = records.filter((r) => r.kind === 'frame');
  if (framed.length > 0) {
    yield `\nload in their frame; the rule is not asked (${framed.length}):\n`;
    for (const record of framed) {
      yield `  ${JSON.stringify(record.address)}\n    note: ${frameNote(record)}\n    found on: ${sourcesLine(record)}\n`;
    }
  }
  // From here the sections are chosen by separate fields instead of by kind, so one address can
  // stand in several of them, for example with both a warning and a `leavesAt`. The numbers in
  // these headings need not add up to the addresses found.
  const warned = records.filter((r) => r.warning !== undefined);
  if (warned.length > 0) {
    yield `\nload inside although not on the home site (${warned.length}):\n`;
    for (const record of warned) {
      yield `  ${JSON.stringify(record.address)}\n    warning: ${record.warning}\n    found on: ${sourcesLine(record)}\n`;
    }
  }
  const away = records.filter((r) => r.leavesAt !== undefined);
  if (away.length > 0) {
    yield `\nload inside, but their server redirects them away (${away.length}):\n`;
    for (const record of away) {
      yield (
        `  ${JSON.stringify(record.address)}\n    hops: ${hopsLine(record)}\n` +
        `    leaves at: ${JSON.stringify(record.leavesAt)}\n    found on: ${sourcesLine(record)}\n`
      );
    }
  }
  // Differs from the section before it in where the redirects end: `leavesAt` marks a chain that
  // goes out of the app, `landsAt` one that ends off the home site but still inside the app.
  const landed = records.filter((r) => r.landsAt !== undefined);
  if (landed.length > 0) {
    yield `\nload inside, redirected off the home site (not read) (${landed.length}):\n`;
    for (const record of landed) {
      yield (
        `  ${JSON.stringify(record.address)}\n    hops: ${hopsLine(record)}\n` +
        `    lands at: ${JSON.stringify(record.landsAt)}\n    found on: ${sourcesLine(record)}\n`
      );
    }
  }
  // Searches all records, not the reported ones, so that this list has the same length as the
  // `failedPages` count in the header, including a home address that no page links to.
  const failed = result.records.filter(unreadable);
  if (failed.length > 0) {
    yield `\npages that could not be read or answered an error (${failed.length}):\n`;
    for (const record of failed) {
      // The status wording is reached just when there is no error, and `unreadable` then
      // guarantees a status of 400 or more, so it never prints "undefined".
      const why = record.error ?? `the server answered ${record.status}`;
      yield `  ${JSON.stringify(record.address)}: ${why}\n`;
    }
  }
  yield `\n${coverageLines(watchMs).join('\n')}\n`;
}

/** One JSON object per address. */
export function jsonRecord(record: AddressRecord): Record<string, unknown> {
  // Optional fields are left out when they do not apply, so a consumer tests for presence rather
  // than for null. Two names differ from the record's own: `unvisited` is written as `notVisited`
  // and `sources` as `foundOn`. `download` appears only as true, and the frame note comes along
  // whenever `top` is set.
  return {
    type: 'address',
    address: record.address,
    verdict: record.verdict,
    kind: record.kind,
    ...(record.launcher !== undefined ? { launcher: record.launcher } : {}),
    ...(record.why !== undefined ? { why: record.why } : {}),
    ...(record.warning !== undefined ? { warning: record.warning } : {}),
    ...(record.top !== undefined ? { top: record.top, note: frameNote(record) } : {}),
    depth: record.depth,
    visited: record.visited,
    ...(record.visitedAs !== undefined ? { visitedAs: record.visitedAs } : {}),
    ...(record.unvisited !== undefined ? { notVisited: record.unvisited } : {}),
    ...(record.status !== undefined ? { status: record.status } : {}),
    ...(record.error !== undefined ? { error: record.error } : {}),
    ...(record.download ? { download: true } : {}),
    ...(record.redirects !== undefined ? { redirects: record.redirects } : {}),
    ...(record.leavesAt !== undefined ? { leavesAt: record.leavesAt } : {}),
    ...(record.landsAt !== undefined ? { landsAt: record.landsAt } : {}),
    pages: pagesOf(record),
    foundOn: record.sources,
  };
}

/** The JSON lines: one per address, then the summary. */
export function jsonReport(result: AuditResult, failed: readonly FailKind[]): string {
  return [...jsonReportParts(result, failed)].join('');
}

/** {@link jsonReport} a line at a time. */
export function* jsonReportParts(
  result: AuditResult,
  failed: readonly FailKind[],
): Generator<string> {
  // `JSON.stringify` escapes line breaks inside strings, so a record always takes exactly one line
  // whatever its address or error text holds.
  for (const record of reported(result)) yield `${JSON.stringify(jsonRecord(record))}\n`;
  // Comes last and is told apart by its `type`. The counts lie flat beside `home`, and `failOn`
  // holds the kinds that were found, not all that were asked for; it is an empty array when none
  // matched.
  yield `${JSON.stringify({ type: 'summary', home: result.home, ...countsOf(result), failOn: failed })}\n`;
}

/**
 * Labels for the table cells and the kind checkboxes. A warning is not a kind, so both places
 * handle its label before they look here.
 */
const KIND_NAMES: Readonly<Record<ReportKind, string>> = {
  inside: 'load inside',
  browser: 'browser view',
  handler: 'another app',
  refused: 'refused',
  unparseable: 'cannot be parsed',
  frame: 'in its frame',
};

/** The HTML report's own filters, each a mark of the rows it keeps. */
const MARKS: readonly { mark: string; label: string }[] = [
  { mark: 'error', label: 'HTTP error or not read' },
  { mark: 'download', label: 'download' },
  { mark: 'redirect', label: 'redirected' },
  { mark: 'frame', label: 'frame' },
  { mark: 'warning', label: 'warning' },
];

/** The HTTP status the report shows: the error's, or `ok` for a page read without one. */
function statusOf(record: AddressRecord): string | undefined {
  // A known status wins even when the record also has an error. Without one, a visited page with
  // no error that is not a download gives `ok`; anything else, such as an address never visited,
  // gives undefined and so an empty cell.
  if (record.status !== undefined) return `${record.status}`;
  return record.visited && record.error === undefined && !record.download ? 'ok' : undefined;
}

/**
 * Makes one table row for `htmlReportParts`. The page's script reads the row's `data-kind`,
 * `data-marks` and `data-status` to filter and its `data-sort` to sort, so these values must match
 * the ones the filter controls offer.
 */
function htmlRow(record: AddressRecord): string {
  const note = [
    record.warning !== undefined ? `warning: ${record.warning}` : '',
    record.why ?? '',
    record.kind === 'frame' ? frameNote(record) : '',
    record.download ? 'a download (nothing saved)' : '',
    record.error !== undefined ? `not read: ${record.error}` : '',
  ]
    .filter((text) => text !== '')
    .join('; ');
  const redirect = [
    hopsLine(record),
    record.leavesAt !== undefined ? `leaves at ${record.leavesAt}` : '',
    record.landsAt !== undefined ? `lands at ${record.landsAt} (not read)` : '',
  ]
    .filter((text) => text !== '')
    .join('; ');
  const sources = record.sources.map(describeSource);
  // A warning replaces the kind, so a warned row answers to the warning checkbox and not to "load
  // inside": unticking the latter leaves warned rows in view.
  const kind = record.warning !== undefined ? 'warning' : record.kind;
  // Written as one space-separated attribute, which the script splits on spaces and the style
  // matches with `~=`, so no mark may contain a space. The error mark goes by status and error
  // alone, whereas `unreadable` also requires a visit under the record's own address.
  const marks = [
    (record.status !== undefined && record.status >= 400) || record.error !== undefined
      ? 'error'
      : '',
    record.download ? 'download' : '',
    record.redirects !== undefined ? 'redirect' : '',
    record.kind === 'frame' ? 'frame' : '',
    record.warning !== undefined ? 'warning' : '',
  ].filter((mark) => mark !== '');
  const status = statusOf(record);
  // Text that can come from the site passes through `escapeHtml`; the marks are fixed words, and
  // the status is a number or `ok`, so they are inserted as they are. The cells must keep the
  // order of the headings, because the script sorts by column index and the style colours the
  // second cell.
  return (
    `<tr data-kind="${escapeHtml(kind)}" data-marks="${marks.join(' ')}" data-status="${status ?? ''}">` +
    `<td class="address">${escapeHtml(record.address)}</td>` +
    `<td>${escapeHtml(record.warning !== undefined ? 'load inside (warning)' : KIND_NAMES[record.kind])}</td>` +
    `<td>${escapeHtml(note)}</td>` +
    `<td class="status">${status ?? ''}${record.download ? ' download' : ''}</td>` +
    `<td>${escapeHtml(redirect)}</td>` +
    `<td data-sort="${pagesOf(record)}">${pagesOf(record)}</td>` +
    `<td><details><summary>${escapeHtml(sources[0] ?? '')}</summary>` +
    `${sources.map((s) => `<div>${escapeHtml(s)}</div>`).join('')}</details></td>` +
    `<td>${record.visited ? 'yes' : escapeHtml(record.unvisited ?? 'no')}</td></tr>\n`
  );
}

/**
 * The report as one page: a table a person can sort (by a click on a heading) and filter (by
 * text, by kind, by HTTP status, and to downloads, redirects, frames, warnings). Everything
 * that came from the site is escaped; the page loads nothing.
 */
export function htmlReport(result: AuditResult, watchMs?: number): string {
  return [...htmlReportParts(result, watchMs)].join('');
}

/** {@link htmlReport} in parts, a row at a time. */
export function* htmlReportParts(result: AuditResult, watchMs?: number): Generator<string> {
  const counts = countsOf(result);
  const records = reported(result);
  // Each checkbox value has to equal a row's `data-kind`, hence the added `warning`. All start
  // ticked to agree with the unfiltered table; a kind without a box would vanish as soon as any
  // filter is used.
  const options = [...KINDS, 'warning' as const]
    .map(
      (kind) =>
        `<label><input type="checkbox" class="kind" value="${kind}" checked> ${escapeHtml(
          kind === 'warning' ? 'load inside (warning)' : KIND_NAMES[kind],
        )}</label>`,
    )
    .join(' ');
  const marks = MARKS.map(
    ({ mark, label }) => `<option value="${mark}">${escapeHtml(label)}</option>`,
  ).join('');
  // Offers just the statuses that occur, once each. The sort is by text, which puts three-digit
  // codes in order and `ok` after them: 200, 404, ok. Undefined is dropped because the empty value
  // already stands for "any" in the list.
  const statuses = [...new Set(records.map(statusOf))]
    .filter((status): status is string => status !== undefined)
    .sort()
    .map((status) => `<option value="${status}">${status}</option>`)
    .join('');
  const summary =
    `pages visited: ${counts.pagesVisited}; addresses: ${counts.addresses}; ` +
    `load inside: ${counts.inside} (${counts.warnings} with a warning); ` +
    `browser view: ${counts.browser}; another app: ${counts.handler}; ` +
    `refused: ${counts.refused}; cannot be parsed: ${counts.unparseable}; ` +
    `in a frame: ${counts.frames}; could not be read or answered an error: ${counts.failedPages}` +
    (counts.notRecorded > 0 ? `; not kept: ${counts.notRecorded}` : '');
  // The whole head, the controls and the open table body form the first part. The policy blocks
  // every kind of load and lets through inline style and script, which the page needs since it
  // carries both within itself.
  yield `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>Links of ${escapeHtml(result.home)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:1em}table{border-collapse:collapse;width:100%}
th,td{border:1px solid #ccc;padding:4px;vertical-align:top;text-align:left}
th{cursor:pointer;background:#eee}td.address{word-break:break-all;font-family:monospace}
tr[data-kind=browser] td:nth-child(2){color:#a40}tr[data-kind=warning] td:nth-child(2){color:#b00;font-weight:bold}
tr[data-marks~=error] td.status{color:#b00;font-weight:bold}
</style></head><body>
<h1>Links of ${escapeHtml(result.home)}</h1>
<p id="summary">${escapeHtml(summary)}</p>
<p><input id="filter" type="search" placeholder="filter" size="40"> ${options}</p>
<p><label>only <select id="only"><option value="">all</option>${marks}</select></label> <label>status <select id="status"><option value="">any</option>${statuses}</select></label></p>
<table><thead><tr><th>address</th><th>where it goes</th><th>why</th><th>status</th><th>redirects</th><th>pages</th><th>found on</th><th>visited</th></tr></thead>
<tbody id="rows">
`;
  // Rows go between the opened and the closed table body. The script follows them in the last
  // part, because it looks up the table and the controls as soon as it runs and would not find
  // elements that come after it.
  for (const record of records) yield htmlRow(record);
  yield `</tbody></table>
<p id="coverage">${coverageLines(watchMs).map(escapeHtml).join('<br>')}</p>
<script>
(() => {
  const body = document.getElementById('rows');
  const filter = document.getElementById('filter');
  const status = document.getElementById('status');
  const only = document.getElementById('only');
  const boxes = [...document.querySelectorAll('input.kind')];
  const apply = () => {
    const text = filter.value.toLowerCase();
    const kinds = new Set(boxes.filter((b) => b.checked).map((b) => b.value));
    for (const row of body.rows) {
      const has = new Set(row.dataset.marks.split(' '));
      row.hidden =
        !kinds.has(row.dataset.kind) ||
        (only.value !== '' && !has.has(only.value)) ||
        (status.value !== '' && row.dataset.status !== status.value) ||
        !row.textContent.toLowerCase().includes(text);
    }
  };
  filter.addEventListener('input', apply);
  status.addEventListener('change', apply);
  only.addEventListener('change', apply);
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
