/**
 * Which flows a run of `siteshell test` takes: the files named and the `*.flow` files of the
 * folders named, sorted; the share of them a shard runs; and the name of each flow's evidence
 * folder.
 */
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Shard } from '../../cli/index.js';

/** A flow path named on the command line that is neither a file nor a folder of flows. */
export class FlowListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FlowListError';
  }
}

/**
 * The flow files of `paths` (a file as named; a folder's `*.flow` files, not those of its
 * sub-folders), each once, sorted by path.
 * @throws FlowListError for a path that does not exist, or a folder without flow files.
 */
export function listFlows(paths: readonly string[]): string[] {
  const found = new Map<string, string>();
  for (const path of paths) {
    let folder: boolean;
    try {
      folder = statSync(path).isDirectory();
    } catch (error) {
      throw new FlowListError(`${path} cannot be read: ${(error as Error).message}`);
    }
    if (!folder) {
      found.set(resolve(path), path);
      continue;
    }
    const names = readdirSync(path, { withFileTypes: true })
      .filter((entry) => entry.name.endsWith('.flow') && !entry.isDirectory())
      .map((entry) => entry.name);
    if (names.length === 0) throw new FlowListError(`${path} holds no .flow files`);
    for (const name of names) found.set(resolve(path, name), join(path, name));
  }
  return [...found.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, shown]) => shown);
}

/**
 * The `shard.index`-th of `shard.count` shares of `flows`, in order: consecutive runs of the
 * list whose sizes differ by one at most, together the whole list, each flow in one alone.
 */
export function shareOf<T>(flows: readonly T[], shard: Shard | undefined): T[] {
  if (!shard) return [...flows];
  const start = Math.floor(((shard.index - 1) * flows.length) / shard.count);
  const end = Math.floor((shard.index * flows.length) / shard.count);
  return flows.slice(start, end);
}

/**
 * A folder name for each flow, from its file's name without `.flow`: unique among `flows` (a
 * second `login` is `login-2`), and of characters safe in any file system.
 */
export function evidenceNames(flows: readonly string[]): string[] {
  const taken = new Set<string>();
  return flows.map((flow) => {
    const stem =
      basename(flow)
        .replace(/\.flow$/, '')
        .replace(/[^A-Za-z0-9._-]+/g, '_')
        .replace(/^\.+/, '_') || 'flow';
    let name = stem;
    for (let n = 2; taken.has(name); n++) name = `${stem}-${n}`;
    taken.add(name);
    return name;
  });
}

/** The evidence folder of a flow's attempt (from 1): the first under its name, a retry's after it. */
export function attemptFolder(artifactsDir: string, name: string, attempt: number): string {
  return join(artifactsDir, attempt === 1 ? name : `${name}.retry-${attempt - 1}`);
}

/** How many bytes of a flow file are read for its tags: its head. */
const TAGS_HEAD_BYTES = 16 * 1024;

/**
 * The tags of a flow, from a `# tags: …` line among the comments and blank lines at the top of
 * its file (tags apart by commas or spaces); none when it has no such line or cannot be read.
 */
export function flowTags(file: string): string[] {
  let head: string;
  try {
    const fd = openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(TAGS_HEAD_BYTES);
      head = buffer.toString('utf8', 0, readSync(fd, buffer, 0, buffer.length, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return [];
  }
  for (const raw of head.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) break;
    const tags = /^#\s*tags\s*:(.*)$/i.exec(line);
    if (tags) return [...new Set(tags[1]!.split(/[\s,]+/).filter((tag) => tag !== ''))];
  }
  return [];
}

/** Which flows `--grep` and `--grep-invert` leave: each text is looked for in a flow's path and tags. */
export interface FlowFilter {
  /** A flow is taken when any of these is in its path or one of its tags (all, when none). */
  readonly grep: readonly string[];
  /** A flow is left out when any of these is. */
  readonly grepInvert: readonly string[];
}

/**
 * Whether a flow of path `file` and `tags` is taken by `filter`. A text matches where the path
 * or a tag contains it, in any case (`checkout` takes `flows/Checkout.flow`; a tag's `#` is not
 * part of it).
 */
export function flowSelected(file: string, tags: readonly string[], filter: FlowFilter): boolean {
  const haystacks = [file, ...tags].map((text) => text.toLowerCase());
  const matches = (texts: readonly string[]): boolean =>
    texts.some((text) => haystacks.some((haystack) => haystack.includes(text.toLowerCase())));
  return (filter.grep.length === 0 || matches(filter.grep)) && !matches(filter.grepInvert);
}
