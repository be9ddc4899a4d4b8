/**
 * Downloads: Chromium writes each one into a staging folder under its guid while the navigation
 * handler decides; one let through is moved into the downloads folder, one refused is removed.
 */
import type { NavigationVerdict } from '../types.js';
import type { Participant } from './cdp.js';
import { rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';

/** A file name from a server's suggestion that cannot leave the folder or hide. */
export function safeFileName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/]/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 200);
  return name === '' ? 'download' : name;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** `dir/name`, or `dir/name (n).ext` for the first n that is free. */
export async function freePath(dir: string, name: string): Promise<string> {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  let candidate = join(dir, name);
  for (let n = 1; await exists(candidate); n += 1) {
    candidate = join(dir, `${stem} (${n})${extension}`);
  }
  return candidate;
}

async function move(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

interface Download {
  readonly url: string;
  readonly name: string;
  /** The handler's verdict; undefined while it has not answered. */
  allowed: boolean | undefined;
  /** Where Chromium finished writing it. */
  staged: string | undefined;
}

export class DownloadStage {
  readonly #downloads = new Map<string, Download>();
  #dir: string | undefined;
  #removeAtExit: (() => void) | undefined;

  constructor(
    private readonly downloadsDir: string,
    private readonly onSaved: (url: string, path: string) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The staging folder (made on first use; removed on dispose, or at the latest at exit). */
  async dir(): Promise<string> {
    if (this.#dir === undefined) {
      const dir = await mkdtemp(join(tmpdir(), 'siteshell-downloads-'));
      this.#dir = dir;
      this.#removeAtExit = () => rmSync(dir, { recursive: true, force: true });
      process.once('exit', this.#removeAtExit);
    }
    return this.#dir;
  }

  begin(guid: string, url: string, suggestedFilename: string): void {
    this.#downloads.set(guid, {
      url,
      name: safeFileName(suggestedFilename),
      allowed: undefined,
      staged: undefined,
    });
  }

  decide(guid: string, allowed: boolean): void {
    const download = this.#downloads.get(guid);
    if (!download) return;
    download.allowed = allowed;
    this.#settle(guid, download);
  }

  completed(guid: string, filePath: string | undefined): void {
    const download = this.#downloads.get(guid);
    if (!download || !this.#dir) return;
    download.staged = filePath ?? join(this.#dir, guid);
    this.#settle(guid, download);
  }

  canceled(guid: string): void {
    this.#downloads.delete(guid);
  }

  #settle(guid: string, download: Download): void {
    if (download.allowed === undefined || download.staged === undefined) return;
    this.#downloads.delete(guid);
    const staged = download.staged;
    if (!download.allowed) {
      rm(staged, { force: true }).catch(this.onError);
      return;
    }
    (async () => {
      await mkdir(this.downloadsDir, { recursive: true });
      const target = await freePath(this.downloadsDir, download.name);
      await move(staged, target);
      this.onSaved(download.url, target);
    })().catch(this.onError);
  }

  /**
   * Its part in the browser's session: downloads staged here, each one `submit`ted with the frame
   * that started it (a verdict other than load cancels it), and Chromium's own behaviour back
   * when the engine lets go.
   */
  participant(
    submit: (url: string, frameId: string, onVerdict: (verdict: NavigationVerdict) => void) => void,
  ): Participant {
    return {
      wireBrowser: (browser) => ({
        'Browser.downloadWillBegin': (event) => {
          this.begin(event.guid, event.url, event.suggestedFilename);
          submit(event.url, event.frameId, (verdict) => {
            const allowed = verdict === 'load';
            if (!allowed) browser.fire('Browser.cancelDownload', { guid: event.guid });
            this.decide(event.guid, allowed);
          });
        },
        'Browser.downloadProgress': (event) => {
          if (event.state === 'completed') this.completed(event.guid, event.filePath);
          else if (event.state === 'canceled') this.canceled(event.guid);
        },
      }),
      setupBrowser: (browser) => [
        this.dir().then((stagingDir) =>
          browser.send('Browser.setDownloadBehavior', {
            behavior: 'allowAndName',
            downloadPath: stagingDir,
            eventsEnabled: true,
          }),
        ),
      ],
      undo: (browser) => [browser.send('Browser.setDownloadBehavior', { behavior: 'default' })],
    };
  }

  /** Forgets every download and removes the staging folder. */
  async dispose(): Promise<void> {
    this.#downloads.clear();
    if (this.#removeAtExit) process.removeListener('exit', this.#removeAtExit);
    if (this.#dir) await rm(this.#dir, { recursive: true, force: true });
  }
}
