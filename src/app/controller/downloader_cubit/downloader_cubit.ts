/**
 * The application's one download queue. Its state is the list of entries waiting for or in
 * transfer, head first; the head is downloaded into the documents directory, handed to the
 * media store (or copied to the Movies folder on old systems), recorded in the video list and
 * removed, then the next one starts.
 *
 * Once restored from its journal (at the root screen), every change is written to the journal,
 * so that a killed app or phone finds its queue again and goes on from the bytes it had. A
 * download that fails after its tries moves to a second list, `failed`, with its reason, from
 * which it can be tried again or removed.
 */
import { platform } from '../../../platform/common';
import type { DeviceService } from '../../../platform/device/common';
import { CancelledError } from '../../../platform/errors';
import { ROOTS } from '../../../platform/files/common';
import {
  DEFAULT_RECEIVE_TIMEOUT_MS,
  isPartialFileName,
  isResumable,
  partialPathFor,
  type PartialDownload,
} from '../../../platform/http/common';
import {
  MEDIA_FOLDERS,
  numberOfName,
  type MediaFolder,
  type MediaStoreService,
} from '../../../platform/media_store/common';
// The modules themselves, not the toolkit's index: the queue also runs outside a page.
import { colors } from '../../../toolkit/colors';
import { Cubit } from '../../../toolkit/cubit';
import { tr } from '../../../toolkit/localization';
import { showToast, type ToastOptions } from '../../../toolkit/toast';
import { LinkModel } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { devLog, errorText } from '../../utils/dev_log';
import { ErrLogger } from '../../utils/err_logger';
import { FileUtils } from '../../utils/file_utils';
import { HiveUtils } from '../../utils/hive_utils';
import { LibraryRecords } from '../../utils/library_records/library_records';
import { isSafeFileName, safeFileName } from '../../utils/safe_file_name';
import { resolveLink, type ResolveLink } from '../fetch_video_cubit/resolve_link';
import type { StreamProgress } from '../../utils/streams/stream_download';
import {
  failureReasonOf,
  needsFreshAddress,
  UNSAVABLE_KINDS,
  type DownloadFailureReason,
} from './download_failure';
import { OutcomeListeners, type OutcomeListener } from './download_outcome';
import { fetchEntryMedia } from './entry_media';
import { failureReasonText } from './failure_reason_text';
import {
  QueueJournal,
  type FailedJournalEntry,
  type JournalContent,
  type JournalEntry,
} from './queue_journal';
import { randomHex } from './random_hex';
import { TransferMeter, type TransferFigures } from './transfer_meter';
import {
  downloadWithTries,
  OFFLINE_WAIT_MS,
  RECONNECT_DELAYS_MS,
  STALL_DROP_MS,
  waitForNetwork,
  waitOrCancel,
  type TryPolicy,
  type TryWait,
} from './transfer_tries';

/** The red of failure toasts. */
export const TOAST_RED = colors.red;

export { waitOrCancel };

/** How often, at most, a running transfer's byte count is written to the journal. */
const JOURNAL_PROGRESS_INTERVAL_MS = 1000;

/** A transfer that has heard nothing for this long says it waits for data. */
const STALL_NOTICE_MS = 20_000;

/** How often the running row is shown afresh while nothing else changes it. */
const TICK_MS = 1000;

/** The media store's save for each of its folders. */
const SAVE_INTO: Record<MediaFolder, keyof MediaStoreService> = {
  [MEDIA_FOLDERS.video]: 'saveVideo',
  [MEDIA_FOLDERS.audio]: 'saveAudio',
  [MEDIA_FOLDERS.image]: 'saveImage',
};

/** The shared folder the media store saves a file of this name into; null for none. */
function mediaFolderOf(name: string): MediaFolder | null {
  if (FileUtils.isVideoFile(name)) return MEDIA_FOLDERS.video;
  if (FileUtils.isAudioFile(name)) return MEDIA_FOLDERS.audio;
  if (FileUtils.isImageFile(name) || FileUtils.isGif(name)) return MEDIA_FOLDERS.image;
  return null;
}

/**
 * What the running entry does: its transfer moves, or waits for the server's data, for its
 * next try after a drop, or for the phone's network.
 */
export type TransferStatus =
  'downloading' | 'waiting_for_data' | 'reconnecting' | 'waiting_for_network';

export interface DownloaderCubitOptions {
  /** Longest silence of the server during a transfer, over all its tries. */
  receiveTimeoutMs?: number;
  /** Longest silence of one try before its connection is dropped and taken up again. */
  stallDropMs?: number;
  /** Silence after which the running row says it waits for data. */
  stallNoticeMs?: number;
  /** How long a transfer waits for an offline phone before it fails. */
  offlineWaitMs?: number;
  toast?: (options: ToastOptions) => void;
  /** Records a saved file in the video list. */
  addVideo?: (path: string) => Promise<void>;
  /** Whether the video list holds `path` already (a save that a kill cut short). */
  isRecorded?: (path: string) => boolean;
  /**
   * Runs right after a saved file is in the video list, before its entry leaves the queue
   * (`path` as recorded). Its failure is logged and never fails the download. By default it
   * writes the video's record in the library.
   */
  afterSaved?: (model: LinkModel, path: string) => Promise<void>;
  /** Resolves a post link again, for a Retry of a refused media address. */
  resolve?: ResolveLink;
  /** Milliseconds of a steady clock, for the transfer figures. */
  now?: () => number;
  /** Waits between the tries of a transfer whose connection dropped. */
  reconnectDelaysMs?: readonly number[];
  /** Waits before a new try; cancelled through the signal. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * One place in the queue; the same LinkModel may stand in several. A place keeps its partial
 * file from its first try on, so that every later try, and a later run of the app, goes on
 * from its bytes.
 */
interface Slot {
  readonly id: number;
  partial?: PartialDownload;
  /** The media address was refused: the source link is resolved again first. */
  refresh?: boolean;
  /**
   * The whole private file, from before it is handed to the media store until its saved copy
   * is on record as `saving`: a kill in between must neither lose the file nor save it twice.
   */
  storing?: string;
  /** The saved copy, once it is being recorded in the video list. */
  saving?: string;
}

/** What an earlier run left of a download: the bytes to go on from, or the file being saved. */
export interface Earlier {
  partial?: PartialDownload;
  storing?: string;
  saving?: string;
}

/** A download that failed after its tries; its partial file waits for a Retry. */
export interface FailedDownload {
  readonly model: LinkModel;
  readonly reason: DownloadFailureReason;
  readonly partial?: PartialDownload;
}

/** What the journal held for another run's owner (see `restore`'s `park`), kept as it was. */
interface Parked {
  queue: JournalEntry[];
  failed: FailedJournalEntry[];
}

export class DownloaderCubit extends Cubit<LinkModel[]> {
  /** Entries in order of addition; the head is in transfer while the loop runs. */
  readonly queue: LinkModel[] = [];
  /** The cancel handle of the most recently started transfer. */
  cancelToken: AbortController | undefined;
  readonly moviesPath = `${ROOTS.storage}/${MEDIA_FOLDERS.video}/`;
  /** Where sound alone goes on old systems, as videos go to `moviesPath`. */
  readonly musicPath = `${ROOTS.storage}/${MEDIA_FOLDERS.audio}/`;
  readonly deviceInfo: DeviceService;

  /** One slot per entry of `queue`, at the same index: which place a transfer belongs to. */
  private readonly _slots: Slot[] = [];
  private readonly _failed: FailedDownload[] = [];
  private _nextSlot = 0;
  private _loopRunning = false;
  private readonly _tries: TryPolicy;
  private readonly _toast: (options: ToastOptions) => void;
  private readonly _addVideo: (path: string) => Promise<void>;
  private readonly _isRecorded: (path: string) => boolean;
  private readonly _afterSaved: (model: LinkModel, path: string) => Promise<void>;
  private readonly _resolve: ResolveLink;
  private readonly _outcomes = new OutcomeListeners();
  private readonly _now: () => number;
  /** The live figures of each entry's latest transfer. */
  private readonly _meters = new WeakMap<LinkModel, TransferMeter>();
  /** What each entry's transfer waits for between tries (a drop, the network), if anything. */
  private readonly _waits = new WeakMap<LinkModel, TryWait>();
  /** When the running entry's transfer last heard from its server (or began its try). */
  private readonly _heardAt = new WeakMap<LinkModel, number>();
  private readonly _stallNoticeMs: number;
  /** The segments of each entry's stream, while it is one. */
  private readonly _streams = new WeakMap<LinkModel, StreamProgress>();
  /** Set by `restore`: from then on every change is written to it. */
  private _journal: QueueJournal | undefined;
  private _restoring: Promise<void> | undefined;
  private _parked: Parked = { queue: [], failed: [] };
  private _journalProgressAt = -Infinity;

  constructor(options: DownloaderCubitOptions = {}) {
    super([]);
    this.deviceInfo = platform().device;
    this._toast = options.toast ?? showToast;
    this._addVideo = options.addVideo ?? ((path) => HiveUtils.addVideo(path));
    this._isRecorded = options.isRecorded ?? ((path) => HiveUtils.videosBox.values.includes(path));
    this._afterSaved =
      options.afterSaved ?? ((model, path) => LibraryRecords.recordSaved(model, path));
    this._resolve = options.resolve ?? ((link, p) => resolveLink(link, p));
    this._now = options.now ?? (() => performance.now());
    this._stallNoticeMs = options.stallNoticeMs ?? STALL_NOTICE_MS;
    const offlineWaitMs = options.offlineWaitMs ?? OFFLINE_WAIT_MS;
    this._tries = {
      receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      stallDropMs: options.stallDropMs ?? STALL_DROP_MS,
      reconnectDelaysMs: options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS,
      wait: options.wait ?? waitOrCancel,
      waitForNetwork: (signal) => waitForNetwork(platform().network, signal, offlineWaitMs),
      now: this._now,
    };
  }

  /** The downloads that failed, oldest first; the In Progress list shows them below the queue. */
  get failed(): readonly FailedDownload[] {
    return this._failed;
  }

  /**
   * Tells `listener` how each entry ends: saved (after its video list entry), failed (after
   * the failure toast) or cancelled. Answers the function that stops telling it.
   */
  onOutcome(listener: OutcomeListener): () => void {
    return this._outcomes.add(listener);
  }

  /** What the entry's transfer does now; null for an entry that is not in transfer. */
  transferStatus(model: LinkModel): TransferStatus | null {
    const wait = this._waits.get(model);
    if (wait === 'reconnect') return 'reconnecting';
    if (wait === 'network') return 'waiting_for_network';
    const heardAt = this._heardAt.get(model);
    if (heardAt === undefined) return null;
    return this._now() - heardAt >= this._stallNoticeMs ? 'waiting_for_data' : 'downloading';
  }

  /**
   * Received and total, per cent, smoothed speed and time left of the entry's transfer; no
   * speed or time left while it waits, since nothing is moving then.
   */
  transferFigures(model: LinkModel): TransferFigures | null {
    const figures = this._meters.get(model)?.figures(this._now());
    if (!figures) return null;
    const status = this.transferStatus(model);
    if (status === 'downloading' || status === null) return figures;
    return { ...figures, bytesPerSecond: null, secondsLeft: null };
  }

  /** The segments done and in all, and the bytes so far, of the entry's stream; null for a file. */
  streamProgress(model: LinkModel): StreamProgress | null {
    return this._streams.get(model) ?? null;
  }

  /**
   * Brings back what the journal in the documents directory holds, queue and failed rows in
   * their order, and from then on writes every change to it; the queue then goes on with its
   * head. Partial files in the documents directory that no entry owns are removed. Runs once;
   * later calls wait for the first.
   *
   * `park`: the entries are kept in the journal as they are but not taken up (the command
   * line works on its own links; `takeParked` hands one over).
   */
  restore(options: { park?: boolean } = {}): Promise<void> {
    this._restoring ??= this._restore(options.park === true);
    return this._restoring;
  }

  /**
   * Takes the parked queued or failed entry of `sourceLink` out of the journal's keeping: its
   * file name and partial file, so that the same link downloaded again goes on from its bytes,
   * and the file it was saving, so that it is not saved twice.
   */
  takeParked(
    sourceLink: string,
    platform: SelectedPlateForm,
  ): ({ fileName: string } & Earlier) | null {
    for (const list of [this._parked.queue, this._parked.failed] as JournalEntry[][]) {
      const i = list.findIndex(
        (e) => e.model.sourceLink === sourceLink && e.model.platform === platform,
      );
      if (i < 0) continue;
      const [entry] = list.splice(i, 1);
      return {
        fileName: entry.model.fileName,
        ...(entry.partial && { partial: entry.partial }),
        ...(entry.storing !== undefined && { storing: entry.storing }),
        ...(entry.saving !== undefined && { saving: entry.saving }),
      };
    }
    return null;
  }

  /**
   * Queues `model`. Returns at once when the queue is already being worked through; otherwise
   * works through it here and returns when it is empty. `from`: what an earlier run left of
   * this download (see `takeParked`).
   */
  async addDownload(model: LinkModel, from: Earlier = {}): Promise<void> {
    this._push(model, {
      ...(from.partial && { partial: from.partial }),
      ...(from.storing !== undefined && { storing: from.storing }),
      ...(from.saving !== undefined && { saving: from.saving }),
    });
    await this._work();
  }

  /** Resolves a post link as Get Video does (the resolver a Retry uses too). */
  resolveLink(link: string, platform: SelectedPlateForm): Promise<LinkModel> {
    return this._resolve(link, platform);
  }

  /**
   * Records a link that did not resolve among the failed rows, with the resolver's message:
   * Retry resolves it again.
   */
  addUnresolved(link: string, platform: SelectedPlateForm, message: string): void {
    const model = new LinkModel({
      thumbnail: '',
      videoUrl: '',
      fileName: '',
      received: -1,
      total: -1,
      sourceLink: link,
      platform,
    });
    this._failed.push({ model, reason: { kind: 'unresolved', message } });
    this._changed();
  }

  /**
   * Puts the failed row at `index` back at the end of the queue, keeping its partial bytes; an
   * entry whose address was refused (or whose link did not resolve) resolves its link again
   * when its turn comes.
   */
  async retryFailed(index: number): Promise<void> {
    const failed = this._failed[index];
    if (!failed) return;
    this._failed.splice(index, 1);
    const refresh = needsFreshAddress(failed.reason) || failed.reason.kind === 'unresolved';
    this._push(failed.model, {
      ...(failed.partial && { partial: failed.partial }),
      ...(refresh && { refresh }),
    });
    await this._work();
  }

  /** Removes the failed row at `index` and its partial file. */
  async removeFailed(index: number): Promise<void> {
    const failed = this._failed[index];
    if (!failed) return;
    this._failed.splice(index, 1);
    this._changed();
    await this._journalNow();
    if (failed.partial) await this._deletePartial(failed.partial);
  }

  /** Transfers, saves and records one entry; every failure ends here. */
  async downloader(model: LinkModel): Promise<void> {
    const slot = this.queue[0] === model ? this._slots[0] : undefined;
    // The handle exists from the start, so that cancelling this entry while the directory and
    // the device are asked for stops this transfer rather than an earlier, finished one.
    const cancel = new AbortController();
    this.cancelToken = cancel;
    const place = slot ?? { id: -1 };
    let privatePath: string | undefined;
    /** The path in the video list, once it is there. */
    let recorded: string | undefined;
    try {
      const { files, mediaStore } = platform();
      const documents = await files.documentsDirectory();
      const { sdkInt } = await this.deviceInfo.info();
      if (cancel.signal.aborted) throw new CancelledError('The download was cancelled.');
      if (place.saving !== undefined) recorded = await this._finishSaving(place.saving, place);
      let stored: string | undefined;
      if (recorded === undefined && place.storing !== undefined) {
        const left = await this._finishStoring(model, place, documents, sdkInt);
        if (left?.kind === 'saved') recorded = left.path;
        else stored = left?.path;
      }
      if (recorded === undefined) {
        let target: string;
        if (stored !== undefined) {
          target = privatePath = stored;
        } else {
          if (place.refresh) await this._resolveAgain(model, place);
          if (cancel.signal.aborted) throw new CancelledError('The download was cancelled.');
          if (!isSafeFileName(model.fileName)) {
            throw new Error(`Not a usable file name: ${JSON.stringify(model.fileName)}`);
          }
          this._meters.set(model, new TransferMeter());
          this._streams.delete(model);
          // A stream joined, a sound merged or taken alone: the file to save (its name may be
          // another than the entry's first one).
          target = privatePath = await this._fetchMedia(model, place, documents, cancel.signal);
          // On record before the media store takes it: a kill while it moves the file must find
          // the saved copy rather than download it again.
          place.storing = target;
          await this._journalNow();
        }

        let toRecord: string;
        let privateCopyGoes = false;
        if (sdkInt > 28) {
          const folder = mediaFolderOf(target);
          const saved = folder === null ? null : await mediaStore[SAVE_INTO[folder]](target);
          devLog(target);
          devLog(saved ?? 'not saved');
          if (saved === null) await ErrLogger.logErr('failed to save video to gallery', target);
          toRecord = saved ?? target;
          privateCopyGoes = saved !== null;
        } else {
          // The files service copies piece by piece and replaces a file of the same name;
          // reading the whole video into memory first would fail for large files.
          const folder = FileUtils.isAudioFile(target) ? this.musicPath : this.moviesPath;
          await files.copyFile(target, folder + model.fileName);
          toRecord = target;
        }
        // On record before it is recorded: a kill in between must not record it twice.
        place.saving = toRecord;
        place.storing = undefined;
        await this._journalNow();
        await this._addVideo(toRecord);
        recorded = toRecord;
        if (privateCopyGoes) void files.deleteFile(target).catch(() => undefined);
      }
      await this._runAfterSaved(model, recorded);
      this._removeHead(slot);
      this._changed();
      await this._journalNow();
      this._outcomes.tell({ kind: 'saved', model, path: recorded });
    } catch (e) {
      await ErrLogger.logErr('Download Failed', String(e));
      if (privatePath !== undefined && recorded === undefined) {
        // Nothing refers to the downloaded file now: it would only take up space unseen.
        await this._deleteQuietly(privatePath);
      }
      const cancelled = cancel.signal.aborted;
      const reason = failureReasonOf(e);
      // A failed entry's bytes wait for its Retry, if a Retry can ever go on from them.
      const kept = !cancelled && place.partial && isResumable(place.partial) ? place.partial : null;
      this._removeHead(slot);
      if (!cancelled && slot) this._failed.push({ model, reason, ...(kept && { partial: kept }) });
      this._changed();
      await this._journalNow();
      if (place.partial && !kept) await this._deletePartial(place.partial);
      // A source that cannot be saved at all says why; any other failure as before.
      const unsavable = !cancelled && UNSAVABLE_KINDS.has(reason.kind);
      this._toast({
        msg: unsavable ? failureReasonText(reason) : tr('Download failed, please try again'),
        backgroundColor: TOAST_RED,
        length: unsavable ? 'long' : 'short',
      });
      // A cancelled entry was told of when its row went.
      if (!cancelled) this._outcomes.tell({ kind: 'failed', model, reason });
    }
    devLog('video downloaded');
  }

  /** Removes the row at `index`; cancels the transfer when it is the head's. */
  async cancelDownload(index: number): Promise<void> {
    let removed: LinkModel | undefined;
    let removedSlot: Slot | undefined;
    if (Number.isInteger(index) && index >= 0 && index < this.queue.length) {
      [removed] = this.queue.splice(index, 1);
      [removedSlot] = this._slots.splice(index, 1);
      if (index === 0) this.cancelToken?.abort();
    }
    this.emit([]);
    this.emit(this.queue);
    this._toast({ msg: tr('Download canceled'), backgroundColor: TOAST_RED, length: 'long' });
    if (removed) this._outcomes.tell({ kind: 'cancelled', model: removed });
    if (!removedSlot) return;
    await this._journalNow();
    // The head's transfer removes its own partial file once it has stopped writing to it.
    if (index > 0 && removedSlot.partial) await this._deletePartial(removedSlot.partial);
  }

  private _push(model: LinkModel, fields: Omit<Slot, 'id'>): void {
    this.queue.push(model);
    this._slots.push({ id: this._nextSlot++, ...fields });
    this._changed();
    void this._journalNow();
  }

  /** Works through the queue unless a loop already does; returns when it is empty. */
  private async _work(): Promise<void> {
    // Only one loop at a time: after a cancelled head the queue can be empty while its
    // transfer is still winding down, and a second loop would run two transfers at once.
    if (this._loopRunning) return;
    this._loopRunning = true;
    // A transfer that has gone quiet is shown afresh all the same: its speed falls, and after a
    // while its row says it waits for data.
    const ticker = setInterval(() => this._tick(), TICK_MS);
    try {
      while (this.queue.length > 0) await this.downloader(this.queue[0]);
    } finally {
      clearInterval(ticker);
      this._loopRunning = false;
    }
  }

  private _tick(): void {
    const head = this.queue[0];
    const heardAt = head && this._heardAt.get(head);
    if (heardAt !== undefined && this._now() - heardAt >= TICK_MS) this._changed();
  }

  /**
   * A change of the rows (an addition, the failed rows, a transfer's figures): a fresh list, so
   * that it is seen even when `queue` itself is the state held.
   */
  private _changed(): void {
    this.emit([...this.queue]);
  }

  private async _restore(park: boolean): Promise<void> {
    const { files } = platform();
    const documents = await files.documentsDirectory();
    const journal = new QueueJournal(files, documents);
    const content = await journal.read();
    if (park) {
      this._parked = content;
    } else {
      for (const entry of content.failed) {
        const model = LinkModel.fromRecord(entry.model)!;
        this._failed.push({
          model,
          reason: entry.reason,
          ...(entry.partial && { partial: entry.partial }),
        });
      }
      // Entries added before the journal was read come after the ones it brings back.
      const added = this.queue.splice(0);
      const addedSlots = this._slots.splice(0);
      for (const entry of content.queue) {
        const model = LinkModel.fromRecord(entry.model)!;
        if (entry.partial) {
          model.received = entry.partial.bytes;
          model.total = entry.partial.total;
        }
        this.queue.push(model);
        this._slots.push({
          id: this._nextSlot++,
          ...(entry.partial && { partial: entry.partial }),
          ...(entry.refresh && { refresh: true }),
          ...(entry.storing !== undefined && { storing: entry.storing }),
          ...(entry.saving !== undefined && { saving: entry.saving }),
        });
      }
      this.queue.push(...added);
      this._slots.push(...addedSlots);
    }
    this._journal = journal;
    await this._removeUnownedPartials(documents);
    await this._journalNow();
    this._changed();
    if (this.queue.length > 0) void this._work();
  }

  /**
   * Partial files that no entry owns (their download was given up by an app that was killed
   * before it could remove them) only take up space.
   */
  private async _removeUnownedPartials(documents: string): Promise<void> {
    const { files } = platform();
    const owned = new Set(
      [
        ...this._slots.map((s) => s.partial),
        ...this._failed.map((f) => f.partial),
        ...this._parked.queue.map((e) => e.partial),
        ...this._parked.failed.map((e) => e.partial),
      ].flatMap((p) => (p ? [p.path] : [])),
    );
    let names: string[];
    try {
      names = await files.list(documents);
    } catch (e) {
      devLog(`Partial downloads not looked for: ${errorText(e)}`);
      return;
    }
    for (const name of names) {
      const path = `${documents}/${name}`;
      if (isPartialFileName(name) && !owned.has(path)) {
        await files.deleteFile(path).catch(() => undefined);
      }
    }
  }

  /** What the journal is to hold now. */
  private _journalContent(): JournalContent {
    return {
      queue: [
        ...this._parked.queue,
        ...this._slots.map((slot, i) => ({
          model: this.queue[i].toRecord(),
          ...(slot.partial && { partial: slot.partial }),
          ...(slot.refresh && { refresh: true }),
          ...(slot.storing !== undefined && { storing: slot.storing }),
          ...(slot.saving !== undefined && { saving: slot.saving }),
        })),
      ],
      failed: [
        ...this._parked.failed,
        ...this._failed.map((f) => ({
          model: f.model.toRecord(),
          reason: f.reason,
          ...(f.partial && { partial: f.partial }),
        })),
      ],
    };
  }

  /** Writes the journal (once restored); settles when it is written, never fails. */
  private _journalNow(): Promise<void> {
    return this._journal?.write(this._journalContent()) ?? Promise.resolve();
  }

  /**
   * A save that a kill cut short: the path to record, when the saved copy is there (recording
   * it now unless the video list has it already); undefined when the download has to be done
   * again.
   */
  private async _finishSaving(saving: string, slot: Slot): Promise<string | undefined> {
    if (this._isRecorded(saving)) return saving;
    if (await platform().files.exists(saving)) {
      await this._addVideo(saving);
      return saving;
    }
    slot.saving = undefined;
    return undefined;
  }

  /**
   * A hand-over of the whole private file that a kill cut short. The media store may have
   * moved it already (or linked it and not yet dropped the private name, or copied it): that
   * copy is recorded now, and the private name goes. Otherwise the private file, when it is
   * still there, is saved again; null when neither is and the download has to be done again.
   */
  private async _finishStoring(
    model: LinkModel,
    slot: Slot,
    documents: string,
    sdkInt: number,
  ): Promise<{ kind: 'saved' | 'file'; path: string } | null> {
    const storing = slot.storing!;
    const { files } = platform();
    const name = storing.slice(documents.length + 1);
    // Only a file of the queue's own is taken, or ever deleted.
    const own = storing === `${documents}/${name}` && isSafeFileName(name);
    const file = own ? await files.stat(storing) : null;
    const privateSize = file?.isFile ? file.size : null;
    // Old systems copy over the same name again: the private file is all there is to look at.
    const saved =
      own && sdkInt > 28 ? await this._storedCopyOf(name, privateSize, model.total) : undefined;
    if (saved !== undefined) {
      devLog(`${storing} had been saved as ${saved} before the app stopped`);
      slot.saving = saved;
      slot.storing = undefined;
      await this._journalNow();
      await this._addVideo(saved);
      if (privateSize !== null) await this._deleteQuietly(storing);
      return { kind: 'saved', path: saved };
    }
    if (privateSize !== null) return { kind: 'file', path: storing };
    slot.storing = undefined;
    await this._journalNow();
    return null;
  }

  /**
   * The media store's copy of the private file `name` that the video list does not hold yet:
   * in the folder its kind goes to, under its name or a numbered one. With the private file
   * still there, only a copy of its size; without it, the copy of the transfer's size, else
   * the one numbered highest (the store takes the first free number).
   */
  private async _storedCopyOf(
    name: string,
    privateSize: number | null,
    total: number,
  ): Promise<string | undefined> {
    const folder = mediaFolderOf(name);
    if (folder === null) return undefined;
    const { files } = platform();
    const dir = `${ROOTS.storage}/${folder}`;
    let names: string[];
    try {
      names = await files.list(dir);
    } catch {
      return undefined; // No folder yet: nothing was saved into it.
    }
    const copies: { path: string; n: number; size: number }[] = [];
    for (const candidate of names) {
      const n = numberOfName(name, candidate);
      const path = `${dir}/${candidate}`;
      if (n === null || this._isRecorded(path)) continue;
      const s = await files.stat(path).catch(() => null);
      if (s?.isFile) copies.push({ path, n, size: s.size });
    }
    copies.sort((a, b) => b.n - a.n);
    if (privateSize !== null) return copies.find((c) => c.size === privateSize)?.path;
    return (copies.find((c) => total > 0 && c.size === total) ?? copies[0])?.path;
  }

  /** Resolves the entry's post link again and takes the fresh media address. */
  private async _resolveAgain(model: LinkModel, slot: Slot): Promise<void> {
    const { sourceLink, platform: from } = model;
    if (sourceLink && from) {
      const fresh = await this._resolve(sourceLink, from);
      model.videoUrl = fresh.videoUrl;
      // The qualities and the sound apart expired with the address they came with.
      model.audioUrl = fresh.audioUrl;
      model.qualities = fresh.qualities;
      if (model.quality >= fresh.qualities.length) model.quality = 0;
      if (!model.thumbnail) model.thumbnail = fresh.thumbnail;
      if (!model.fileName) {
        model.mediaType = fresh.mediaType;
        model.fileName = safeFileName(from, Date.now(), fresh.mediaType);
      }
    }
    slot.refresh = undefined;
    await this._journalNow();
  }

  /** The entry's media as a private file to save (see `fetchEntryMedia`); answers its path. */
  private _fetchMedia(
    model: LinkModel,
    slot: Slot,
    documents: string,
    signal: AbortSignal,
  ): Promise<string> {
    const { http, files, mediaTools, thumbnails } = platform();
    return fetchEntryMedia({ http, files, mediaTools, thumbnails }, model, {
      documents,
      signal,
      download: async (url, target, part) => {
        if (part === 'sound') return this._transferSound(url, target, signal);
        await this._transfer(model, slot, url, target, signal);
        // It is the file now: there is nothing left to go on from, and the journal says so at
        // once. Until then it names a partial file that no longer is, through all of the save.
        slot.partial = undefined;
        await this._journalNow();
      },
      onStreamProgress: (progress) => this._onStreamProgress(model, progress),
      receiveTimeoutMs: this._tries.receiveTimeoutMs,
      wait: this._tries.wait,
      network: {
        waitForNetwork: this._tries.waitForNetwork,
        onWaiting: (waiting) => {
          if (waiting) this._waits.set(model, 'network');
          else this._waits.delete(model);
          this._changed();
        },
      },
    });
  }

  /**
   * The sound a source gives apart: tried again after drops like the video, through a partial
   * file of its own beside it (in the entry's private folder, which goes with it).
   */
  private async _transferSound(url: string, target: string, signal: AbortSignal): Promise<void> {
    const partial = { path: partialPathFor(target, randomHex(6)), bytes: 0, total: -1 };
    await downloadWithTries(platform().http, url, target, partial, signal, this._tries, {
      trying: () => undefined,
      progress: () => undefined,
      partial: () => undefined,
      waiting: () => undefined,
    });
  }

  /**
   * Downloads `url` into `target` through the place's partial file, trying again after a
   * dropped connection (see `downloadWithTries`).
   */
  private async _transfer(
    model: LinkModel,
    slot: Slot,
    url: string,
    target: string,
    signal: AbortSignal,
  ): Promise<void> {
    slot.partial ??= { path: partialPathFor(target, randomHex(6)), bytes: 0, total: -1 };
    if (await this._transferEnded(slot.partial, target)) return;
    // The partial file is on record before its first byte.
    await this._journalNow();
    await downloadWithTries(platform().http, url, target, slot.partial, signal, this._tries, {
      trying: () => this._heardAt.set(model, this._now()),
      progress: (received, total) => {
        slot.partial = { ...slot.partial!, bytes: received, total };
        this._heardAt.set(model, this._now());
        this._onProgress(model, received, total);
      },
      partial: (partial) => {
        slot.partial = partial;
        void this._journalNow();
      },
      waiting: (what) => {
        if (what) {
          // The pace before the wait says nothing about the next try: its figures start
          // afresh.
          const meter = new TransferMeter();
          meter.report(Math.max(0, model.received), model.total, this._now());
          this._meters.set(model, meter);
          this._waits.set(model, what);
          void this._journalNow();
        } else {
          this._waits.delete(model);
        }
        this._changed();
      },
    }).finally(() => {
      this._waits.delete(model);
      this._heardAt.delete(model);
    });
  }

  /**
   * Whether a kill came just after the transfer's last byte: its partial file has become the
   * whole file, of the size the server gave, while the journal still names the partial one.
   */
  private async _transferEnded(partial: PartialDownload, target: string): Promise<boolean> {
    if (partial.total <= 0) return false;
    const { files } = platform();
    if (await files.exists(partial.path)) return false;
    return (await files.stat(target))?.size === partial.total;
  }

  private _deletePartial(partial: PartialDownload): Promise<void> {
    return this._deleteQuietly(partial.path);
  }

  /** Removes a file of the queue's own; one that cannot go only takes up space. */
  private async _deleteQuietly(path: string): Promise<void> {
    await Promise.resolve()
      .then(() => platform().files.deleteFile(path))
      .catch(() => undefined);
  }

  /** The hook after a record; what it fails at is its own and is only logged. */
  private async _runAfterSaved(model: LinkModel, path: string): Promise<void> {
    try {
      await this._afterSaved(model, path);
    } catch (e) {
      devLog(`After saving ${path}: ${errorText(e)}`);
    }
  }

  /** A stream's row: its bar counts segments, its size text the bytes so far. */
  private _onStreamProgress(model: LinkModel, progress: StreamProgress): void {
    this._streams.set(model, progress);
    model.received = progress.bytes;
    model.total = -1;
    this._meters.get(model)?.report(progress.bytes, -1, this._now());
    this._changed();
  }

  private _onProgress(model: LinkModel, received: number, total: number): void {
    model.received = received;
    model.total = total;
    const now = this._now();
    this._meters.get(model)?.report(received, total, now);
    this._changed();
    if (this._journal && now - this._journalProgressAt >= JOURNAL_PROGRESS_INTERVAL_MS) {
      this._journalProgressAt = now;
      void this._journalNow();
    }
  }

  /** Removes the head if it is still the place this transfer began with. */
  private _removeHead(slot: Slot | undefined): void {
    if (slot !== undefined && this._slots[0] === slot) {
      this.queue.shift();
      this._slots.shift();
    }
  }
}
