/**
 * Downloads: Chromium writes each one into a staging folder under its guid while the navigation
 * handler decides; one let through is saved into the downloads folder, one refused is removed.
 * Each one let through ends reported: saved, or failed with the reason.
 *
 * Chromium names a download only once the server has answered (`Browser.downloadWillBegin`).
 * So that leaving waits for one a page has just asked for, a document request of the tab that
 * will be a download is counted from its request on: one without an `Accept` header (only
 * navigations send it: an `<a download>` link's has none), or a response sent as an attachment.
 */
import type { Protocol } from 'devtools-protocol';
import type { NavigationVerdict } from '../types.js';
import { within } from '../../util/promises.js';
import { type FrameSession, type HandlerTable, type Participant, type Session } from './cdp.js';
import {
  NODE_SAVING_FS,
  saveDownload,
  saveFailure,
  type DownloadRecord,
  type DownloadTracker,
  type SavingFs,
} from '../../downloads/downloads.js';
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { makeRunFolder } from '../../util/folders.js';
import { join } from 'node:path';
import { exitListener } from '../../util/processes.js';

/** Why a download Chromium stopped was not saved, when its staging folder has room. */
export const STOPPED_REASON =
  'Chromium stopped it before it was complete (the server broke off, or it could not be written)';

/** A staging folder with less room than this is taken to be why Chromium stopped a download. */
const FULL_BELOW_BYTES = 1024 * 1024;

interface Download {
  readonly suggested: string;
  readonly record: DownloadRecord;
  /** The handler's verdict; undefined while it has not answered. */
  allowed: boolean | undefined;
  /** Where Chromium finished writing it. */
  staged: string | undefined;
  /** Why Chromium stopped it, when it did so before the handler answered. */
  stopped: Promise<string> | undefined;
}

/** A document request that will be a download, before Chromium names it. */
interface Expected {
  url: string;
  requestId: string;
  readonly record: DownloadRecord;
}

/** How long the probe waits for each of its round trips. */
const PROBE_CALL_MS = 1_000;

function header(headers: Protocol.Network.Headers | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function responseHeader(
  headers: Protocol.Fetch.HeaderEntry[] | undefined,
  name: string,
): string | undefined {
  return headers?.find((entry) => entry.name.toLowerCase() === name)?.value;
}

export class DownloadStage {
  readonly #downloads = new Map<string, Download>();
  #expected: Expected[] = [];
  #tab: Session | undefined;
  #browser: Session | undefined;
  #dir: string | undefined;
  #removeAtExit: (() => void) | undefined;

  constructor(
    private readonly downloadsDir: string,
    private readonly tracker: DownloadTracker,
    private readonly fs: SavingFs = NODE_SAVING_FS,
  ) {
    tracker.addProbe(() => this.#probe());
  }

  /**
   * Until the events of a download the page has asked for are in: the tab's renderer has
   * handled what came before (the click), then the browser has answered (the request it sent).
   */
  async #probe(): Promise<void> {
    const [tab, browser] = [this.#tab, this.#browser];
    const late = (): string => 'the browser did not answer';
    if (tab) {
      await within(tab.send('Runtime.evaluate', { expression: '0' }), PROBE_CALL_MS, late).catch(
        () => {},
      );
    }
    if (browser) {
      await within(browser.send('Browser.getVersion'), PROBE_CALL_MS, late).catch(() => {});
    }
  }

  /** A tab document request, paused at its request or its response (paused by others). */
  requestPaused(event: Protocol.Fetch.RequestPausedEvent): void {
    if (event.resourceType !== 'Document') return;
    const url = event.request.url;
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
      const hop = this.#expected.find(
        (expected) => expected.requestId === event.redirectedRequestId,
      );
      if (hop) {
        hop.url = url;
        hop.record.url = url;
        hop.requestId = event.requestId;
      } else if (header(event.request.headers, 'accept') === undefined) {
        this.#expect(url, event.requestId);
      }
      return;
    }
    const disposition = responseHeader(event.responseHeaders, 'content-disposition');
    if (disposition !== undefined && /^\s*attachment/i.test(disposition)) {
      if (!this.#expected.some((expected) => expected.requestId === event.requestId)) {
        this.#expect(url, event.requestId);
      }
    }
  }

  #expect(url: string, requestId: string): void {
    this.#expected.push({ url, requestId, record: this.tracker.begin(url) });
  }

  /** The record of an expected download of `url`, or a new one. */
  #record(url: string): DownloadRecord {
    const index = this.#expected.findIndex((expected) => expected.url === url);
    if (index < 0) return this.tracker.begin(url);
    const [expected] = this.#expected.splice(index, 1);
    return expected!.record;
  }

  /** The staging folder (made on first use; removed on dispose, or at the latest at exit). */
  async dir(): Promise<string> {
    if (this.#dir === undefined) {
      const dir = makeRunFolder('siteshell-staging');
      this.#dir = dir;
      this.#removeAtExit = exitListener(() => rmSync(dir, { recursive: true, force: true }));
      process.once('exit', this.#removeAtExit);
    }
    return this.#dir;
  }

  begin(guid: string, url: string, suggestedFilename: string): void {
    this.#downloads.set(guid, {
      suggested: suggestedFilename,
      record: this.#record(url),
      allowed: undefined,
      staged: undefined,
      stopped: undefined,
    });
  }

  decide(guid: string, allowed: boolean): void {
    const download = this.#downloads.get(guid);
    if (!download) return;
    download.allowed = allowed;
    // Chromium's word that the refused one was cancelled is not waited for.
    if (!allowed) download.record.refused();
    else if (download.stopped) {
      void download.stopped.then((reason) => download.record.failed(reason));
    }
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
    const reason = this.#stoppedReason();
    // One the rule then refuses is no failure (a request it refused at the gate comes here too).
    if (download.allowed === undefined) {
      download.stopped = reason;
      return;
    }
    this.#downloads.delete(guid);
    if (download.allowed) void reason.then((why) => download.record.failed(why));
  }

  /** Chromium's events do not say why it stopped a download; a full staging folder is one. */
  async #stoppedReason(): Promise<string> {
    const dir = this.#dir;
    if (dir === undefined) return STOPPED_REASON;
    const free = await this.fs.freeBytes(dir).catch(() => undefined);
    return free !== undefined && free < FULL_BELOW_BYTES
      ? `Chromium stopped it: the staging folder ${dir} is full (${free} bytes free)`
      : STOPPED_REASON;
  }

  #settle(guid: string, download: Download): void {
    if (download.stopped !== undefined && download.allowed !== undefined) {
      this.#downloads.delete(guid);
      return;
    }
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
   * Its part in the browser's session: downloads staged here, each one `submit`ted with the frame
   * that started it (a verdict other than load cancels it), and Chromium's own behaviour back
   * when the engine lets go.
   */
  participant(
    submit: (url: string, frameId: string, onVerdict: (verdict: NavigationVerdict) => void) => void,
  ): Participant {
    return {
      wire: (frame: FrameSession): HandlerTable => {
        if (frame.isTab) this.#tab = frame.session;
        return { 'Fetch.requestPaused': (event) => this.requestPaused(event) };
      },
      forget: (frame) => {
        if (frame.session === this.#tab) this.#tab = undefined;
      },
      wireBrowser: (browser) => {
        this.#browser = browser;
        return {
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
        };
      },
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
    const reason = 'the web view was closed before it was saved';
    for (const download of this.#downloads.values()) download.record.failed(reason);
    for (const expected of this.#expected) expected.record.failed(reason);
    this.#downloads.clear();
    this.#expected = [];
    if (this.#removeAtExit) process.removeListener('exit', this.#removeAtExit);
    if (this.#dir) await rm(this.#dir, { recursive: true, force: true });
  }
}
