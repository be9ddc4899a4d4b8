/**
 * Downloads: Chromium writes each one into a staging folder under its guid while the navigation
 * handler decides; one let through is saved into the downloads folder, one refused is removed.
 * Each one let through ends reported: saved, or failed with the reason.
 */
import type { NavigationVerdict } from '../types.js';
import type { Participant } from './cdp.js';
import {
  NODE_SAVING_FS,
  saveDownload,
  saveFailure,
  type DownloadRecord,
  type DownloadTracker,
  type SavingFs,
} from '../../device/downloads.js';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Why a download Chromium stopped was not saved (its events do not say). */
export const STOPPED_REASON =
  'Chromium stopped it before it was complete (the server broke off, or the disk is full)';

interface Download {
  readonly suggested: string;
  readonly record: DownloadRecord;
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
    private readonly tracker: DownloadTracker,
    private readonly fs: SavingFs = NODE_SAVING_FS,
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
      suggested: suggestedFilename,
      record: this.tracker.begin(url),
      allowed: undefined,
      staged: undefined,
    });
  }

  decide(guid: string, allowed: boolean): void {
    const download = this.#downloads.get(guid);
    if (!download) return;
    download.allowed = allowed;
    // Chromium's word that the refused one was cancelled is not waited for.
    if (!allowed) download.record.refused();
    this.#settle(guid, download);
  }

  completed(guid: string, filePath: string | undefined): void {
    const download = this.#downloads.get(guid);
    if (!download || !this.#dir) return;
    download.staged = filePath ?? join(this.#dir, guid);
    this.#settle(guid, download);
  }

  /** Chromium stopped it: refused here, or for its own reasons (an interrupted download). */
  canceled(guid: string): void {
    const download = this.#downloads.get(guid);
    if (!download) return;
    this.#downloads.delete(guid);
    download.record.failed(STOPPED_REASON);
  }

  #settle(guid: string, download: Download): void {
    if (download.allowed === undefined || download.staged === undefined) return;
    this.#downloads.delete(guid);
    const staged = download.staged;
    if (!download.allowed) {
      void rm(staged, { force: true }).catch(() => {});
      return;
    }
    saveDownload(staged, this.downloadsDir, download.suggested, this.fs).then(
      (path) => download.record.saved(path),
      async (error: unknown) => {
        await rm(staged, { force: true }).catch(() => {});
        download.record.failed(saveFailure(error));
      },
    );
  }

  /**
   * Its part in the browser's session: downloads staged here, each one `submit`ted (a verdict
   * other than load cancels it), and Chromium's own behaviour back when the engine lets go.
   */
  participant(
    submit: (url: string, onVerdict: (verdict: NavigationVerdict) => void) => void,
  ): Participant {
    return {
      wireBrowser: (browser) => ({
        'Browser.downloadWillBegin': (event) => {
          this.begin(event.guid, event.url, event.suggestedFilename);
          submit(event.url, (verdict) => {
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

  /** Forgets every download (those under way fail) and removes the staging folder. */
  async dispose(): Promise<void> {
    for (const download of this.#downloads.values()) {
      download.record.failed('the web view was closed before it was saved');
    }
    this.#downloads.clear();
    if (this.#removeAtExit) process.removeListener('exit', this.#removeAtExit);
    if (this.#dir) await rm(this.#dir, { recursive: true, force: true });
  }
}
