/**
 * The JUnit XML report of a run of flows, in the form Maven Surefire writes and CI systems read:
 * one `testcase` per flow (class name: its folder; name: its file), a `failure` for a flow that
 * failed (its later attempts as `rerunFailure`), and a flow that passed on a retry marked by its
 * failed attempts as `flakyFailure` and a `flaky` property.
 */
import { basename, dirname } from 'node:path';
import type { FlowResult } from './report.js';

/** XML 1.0 has no way to write these characters: they are written as visible escapes. */
const UNWRITABLE = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

function writable(text: string): string {
  return text.replace(UNWRITABLE, (character) => {
    const code = character.codePointAt(0)!;
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** `text` as XML character data. */
export function xmlText(text: string): string {
  return writable(text).replace(/[&<>]/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;',
  );
}

/** `text` as a double-quoted XML attribute value (line breaks and tabs kept as written). */
export function xmlAttribute(text: string): string {
  const escapes: Record<string, string> = {
    '&': '&amp;',
    '<': '&lt;',
    '>': '&gt;',
    '"': '&quot;',
    '\t': '&#9;',
    '\n': '&#10;',
    '\r': '&#13;',
  };
  return writable(text).replace(/[&<>"\t\n\r]/g, (c) => escapes[c]!);
}

const seconds = (ms: number): string => (ms / 1000).toFixed(3);

function attributes(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([name, value]) => ` ${name}="${xmlAttribute(String(value))}"`)
    .join('');
}

/** The JUnit XML report of `results`, run as one suite that began at `started`. */
export function junitReport(
  results: readonly FlowResult[],
  started: Date,
  totalMs: number,
): string {
  const failures = results.filter((result) => result.outcome === 'failed').length;
  const counts = {
    tests: results.length,
    failures,
    errors: 0,
    skipped: 0,
    time: seconds(totalMs),
  };
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<testsuites${attributes({ name: 'siteshell test', ...counts })}>`,
    `  <testsuite${attributes({ name: 'siteshell test', ...counts, timestamp: started.toISOString() })}>`,
  ];
  for (const result of results) {
    const folder = dirname(result.file);
    const head = `    <testcase${attributes({
      classname: folder === '.' ? '' : folder,
      name: basename(result.file),
      time: seconds(result.ms),
    })}`;
    const failed = result.attempts.filter((attempt) => attempt.failure);
    if (failed.length === 0) {
      lines.push(`${head}/>`);
      continue;
    }
    lines.push(`${head}>`);
    if (result.outcome === 'flaky') {
      lines.push(
        '      <properties>',
        `        <property${attributes({ name: 'flaky', value: 'true' })}/>`,
        `        <property${attributes({ name: 'attempts', value: result.attempts.length })}/>`,
        '      </properties>',
      );
    }
    failed.forEach((attempt, index) => {
      const element =
        result.outcome === 'flaky' ? 'flakyFailure' : index === 0 ? 'failure' : 'rerunFailure';
      const failure = attempt.failure!;
      const body = [
        failure.message,
        `evidence: ${failure.evidenceDir}`,
        ...failure.files.map((file) => `  ${file}`),
      ];
      lines.push(
        `      <${element}${attributes({ message: failure.message, type: 'flow' })}>${
          // Surefire holds a retry's details in a stackTrace of its own.
          element === 'failure'
            ? xmlText(body.join('\n'))
            : `<stackTrace>${xmlText(body.join('\n'))}</stackTrace>`
        }</${element}>`,
      );
    });
    lines.push('    </testcase>');
  }
  lines.push('  </testsuite>', '</testsuites>', '');
  return lines.join('\n');
}
