/**
 * The documentation as tests read it: the README, which a site owner reads first, and the
 * reference in `docs/`, one file per subject. Tests that check that something stays documented
 * read them together, so that a text can move between the README and the reference freely.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root folder. */
export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** One documentation file: its path from the root, and its text. */
export interface DocFile {
  readonly path: string;
  readonly text: string;
}

/** README.md, then every `docs/*.md` in name order. */
export function docFiles(): DocFile[] {
  const reference = readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .sort()
    .map((name) => `docs/${name}`);
  return ['README.md', ...reference].map((path) => ({
    path,
    text: readFileSync(join(ROOT, path), 'utf8'),
  }));
}

/** One documentation file's text, by its path from the root (`docs/events.md`). */
export function docFile(path: string): string {
  return readFileSync(join(ROOT, path), 'utf8');
}

/** The README and the whole reference as one text. */
export function documentation(): string {
  return docFiles()
    .map((file) => file.text)
    .join('\n');
}

/** A line of a documentation file, with where it stands. */
export interface DocLine {
  readonly path: string;
  /** From 1. */
  readonly number: number;
  readonly text: string;
  /**
   * The info string (`sh`, `text`, or empty) of the fenced code block the line is in, its fences
   * included; undefined outside a block.
   */
  readonly fence: string | undefined;
}

/** Every line of a file, each with the fenced code block it stands in, if any. */
export function linesOf(file: DocFile): DocLine[] {
  let fence: string | undefined;
  return file.text.split('\n').map((text, index) => {
    const marker = /^\s*```(.*)$/.exec(text);
    const opening = marker !== null && fence === undefined;
    if (opening) fence = marker[1]!.trim();
    const line: DocLine = { path: file.path, number: index + 1, text, fence };
    if (marker !== null && !opening) fence = undefined;
    return line;
  });
}

/** One item of a list in the documentation: the code span it begins with, and all its text. */
export interface DocItem {
  readonly name: string;
  readonly text: string;
}

/**
 * The items of the list that follows the line `leadIn` (`The commands:`) in a documentation
 * file, up to the blank line that ends the list; each item's lines joined by one space.
 */
export function listAfter(text: string, leadIn: string): DocItem[] {
  const lines = text.split('\n');
  const start = lines.indexOf(leadIn);
  if (start < 0) throw new Error(`no line ${JSON.stringify(leadIn)}`);
  let first = start + 1;
  while (lines[first] === '') first += 1;
  const items: string[][] = [];
  for (const line of lines.slice(first)) {
    if (line === '') break;
    if (line.startsWith('- ')) items.push([line.slice(2)]);
    else items.at(-1)?.push(line.trim());
  }
  return items.map((item) => {
    const joined = item.join(' ');
    return { name: /^`([^`]+)`/.exec(joined)?.[1] ?? '', text: joined };
  });
}
