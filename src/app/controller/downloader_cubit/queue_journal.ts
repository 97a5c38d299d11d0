/**
 * The download queue's journal: one JSON file in the documents directory that holds every
 * queued and failed entry with what is needed to go on after the app or the phone was killed
 * (the video, its partial file and that file's validators). It is replaced as a whole at each
 * change, through a temporary file that is made durable before it is renamed over the old one,
 * so a kill leaves either the old journal or the new one.
 *
 * The format, version 1 (the host reads `partial.path` to keep those files at its start):
 *
 *   { "version": 1,
 *     "queue":  [ { "model": LinkModelRecord, "partial"?: PartialDownload,
 *                   "refresh"?: true, "storing"?: "<path of the whole private file>",
 *                   "saving"?: "<path of the saved copy>" } ],
 *     "failed": [ { "model": LinkModelRecord, "partial"?: PartialDownload,
 *                   "reason": DownloadFailureReason } ] }
 *
 * Fields that a version does not know are left out when it reads the journal, and the entry
 * is taken as without them.
 *
 * A journal that cannot be read as that is set aside under a name of its own, and the queue
 * starts empty: a damaged file never stops the app.
 */
import { NotFoundError } from '../../../platform/errors';
import type { FilesService } from '../../../platform/files/common';
import type { PartialDownload } from '../../../platform/http/common';
import { LinkModel, type LinkModelRecord } from '../../models/link_model';
import { devLog, errorText } from '../../utils/dev_log';
import { isFailureReason, type DownloadFailureReason } from './download_failure';
import { randomHex } from './random_hex';

export const QUEUE_JOURNAL_NAME = 'download_queue.json';
export const QUEUE_JOURNAL_VERSION = 1;

export interface JournalEntry {
  model: LinkModelRecord;
  partial?: PartialDownload;
  /** The media address was refused: resolve the source link again before the transfer. */
  refresh?: boolean;
  /** The whole private file, being handed to the media store (or copied to shared storage). */
  storing?: string;
  /** The saved copy, about to be recorded in the video list. */
  saving?: string;
}

export interface FailedJournalEntry {
  model: LinkModelRecord;
  partial?: PartialDownload;
  reason: DownloadFailureReason;
}

export interface JournalContent {
  queue: JournalEntry[];
  failed: FailedJournalEntry[];
}

const EMPTY: JournalContent = { queue: [], failed: [] };

function isPartial(v: unknown): v is PartialDownload {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.path === 'string' &&
    Number.isSafeInteger(p.bytes) &&
    (p.bytes as number) >= 0 &&
    Number.isSafeInteger(p.total) &&
    (p.etag === undefined || typeof p.etag === 'string') &&
    (p.lastModified === undefined || typeof p.lastModified === 'string')
  );
}

/** The parts of an entry every kind shares; null when they are not sound. */
function entryBase(v: unknown): Pick<JournalEntry, 'model' | 'partial'> | null {
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  const model = LinkModel.fromRecord(e.model);
  if (!model || (e.partial !== undefined && !isPartial(e.partial))) return null;
  return { model: model.toRecord(), ...(e.partial !== undefined && { partial: e.partial }) };
}

function queueEntry(v: unknown): JournalEntry | null {
  const base = entryBase(v);
  if (!base) return null;
  const e = v as Record<string, unknown>;
  const text = (f: unknown) => f === undefined || typeof f === 'string';
  if (!text(e.storing) || !text(e.saving)) return null;
  return {
    ...base,
    ...(e.refresh === true && { refresh: true }),
    ...(typeof e.storing === 'string' && { storing: e.storing }),
    ...(typeof e.saving === 'string' && { saving: e.saving }),
  };
}

function failedEntry(v: unknown): FailedJournalEntry | null {
  const base = entryBase(v);
  const reason = (v as Record<string, unknown> | null)?.reason;
  return base && isFailureReason(reason) ? { ...base, reason } : null;
}

/** The entries of a parsed journal; a whole file of another shape throws. */
function contentOf(parsed: unknown): JournalContent {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('not a journal object');
  }
  const j = parsed as Record<string, unknown>;
  if (j.version !== QUEUE_JOURNAL_VERSION) throw new Error(`version ${String(j.version)}`);
  if (!Array.isArray(j.queue) || !Array.isArray(j.failed)) throw new Error('no entry lists');
  const pick = <T>(list: unknown[], read: (v: unknown) => T | null, what: string) =>
    list.flatMap((v, i) => {
      const entry = read(v);
      // One entry that cannot be used costs that entry only.
      if (!entry) devLog(`The download queue's journal: ${what} entry ${i} is damaged; left out`);
      return entry ? [entry] : [];
    });
  return {
    queue: pick(j.queue, queueEntry, 'queued'),
    failed: pick(j.failed, failedEntry, 'failed'),
  };
}

export class QueueJournal {
  private writing: Promise<void> | null = null;
  private wanted = false;
  private latest: JournalContent = EMPTY;
  /** The text the file holds as this journal last read or wrote it; null when not known. */
  private onDisk: string | null = null;

  /** `directory`: the documents directory (the files service's path). */
  constructor(
    private readonly files: FilesService,
    private readonly directory: string,
    private readonly now: () => number = Date.now,
  ) {}

  get path(): string {
    return `${this.directory}/${QUEUE_JOURNAL_NAME}`;
  }

  /** What the journal holds; empty when there is none or it was damaged (and set aside). */
  async read(): Promise<JournalContent> {
    this.onDisk = null;
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readFile(this.path);
    } catch (e) {
      if (e instanceof NotFoundError) return EMPTY;
      devLog(`The download queue's journal cannot be read: ${errorText(e)}`);
      await this.setAside('unreadable');
      return EMPTY;
    }
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const content = contentOf(JSON.parse(text));
      this.onDisk = text;
      return content;
    } catch (e) {
      devLog(`The download queue's journal is damaged (${errorText(e)})`);
      await this.setAside('damaged');
      return EMPTY;
    }
  }

  /**
   * Writes `content` as the journal. Writes go one at a time; while one is under way only the
   * latest content asked for is kept, and it follows as one write. Settles once a write with
   * this content (or a later one) has finished; never fails (a failed write is logged, and the
   * next change writes the whole journal again).
   */
  write(content: JournalContent): Promise<void> {
    this.latest = content;
    this.wanted = true;
    if (!this.writing) {
      this.writing = this.drain().finally(() => (this.writing = null));
      return this.writing;
    }
    // Once the write under way is done, the loop takes up the latest content.
    return this.writing;
  }

  private async drain(): Promise<void> {
    while (this.wanted) {
      this.wanted = false;
      const text = JSON.stringify({ version: QUEUE_JOURNAL_VERSION, ...this.latest });
      // The file says so already (an unchanged queue at the start): a write would only wait
      // for the disk.
      if (text === this.onDisk) continue;
      this.onDisk = null;
      try {
        await this.replace(new TextEncoder().encode(text));
        this.onDisk = text;
      } catch (e) {
        devLog(`The download queue's journal could not be written: ${errorText(e)}`);
      }
    }
  }

  /** Temp file, written and made durable, then renamed over the journal. */
  private async replace(data: Uint8Array): Promise<void> {
    const temp = `${this.path}.${randomHex(6)}.tmp`;
    const { files } = this;
    try {
      const handle = await files.open(temp, 'write');
      try {
        await files.append(handle, data);
        await files.flush(handle);
      } finally {
        await files.close(handle);
      }
      await files.rename(temp, this.path);
    } catch (e) {
      await files.deleteFile(temp).catch(() => undefined);
      throw e;
    }
  }

  /** Keeps a journal that could not be used beside, under a name of its own, for a look later. */
  private async setAside(why: string): Promise<void> {
    const aside = `${this.directory}/download_queue.${why}-${this.now()}.json`;
    try {
      await this.files.rename(this.path, aside);
      devLog(`The download queue's journal was set aside as ${aside}; the queue starts empty`);
    } catch (e) {
      devLog(`The download queue's journal could not be set aside: ${errorText(e)}`);
    }
  }
}
