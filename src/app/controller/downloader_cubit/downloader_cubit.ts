/**
 * The application's one download queue. Its state is the list of entries waiting for or in
 * transfer, head first; the head is downloaded into the documents directory, handed to the
 * media store (or copied to the Movies folder on old systems), recorded in the video list and
 * removed, then the next one starts.
 */
import { platform } from '../../../platform/common';
import type { DeviceService } from '../../../platform/device/common';
import { CancelledError } from '../../../platform/errors';
import {
  DEFAULT_RECEIVE_TIMEOUT_MS,
  partialPathFor,
  type PartialDownload,
} from '../../../platform/http/common';
// The modules themselves, not the toolkit's index: the queue also runs outside a page.
import { colors } from '../../../toolkit/colors';
import { Cubit } from '../../../toolkit/cubit';
import { tr } from '../../../toolkit/localization';
import { showToast, type ToastOptions } from '../../../toolkit/toast';
import type { LinkModel } from '../../models/link_model';
import { devLog, errorText } from '../../utils/dev_log';
import { ErrLogger } from '../../utils/err_logger';
import { FileUtils } from '../../utils/file_utils';
import { HiveUtils } from '../../utils/hive_utils';
import { LibraryRecords } from '../../utils/library_records/library_records';
import { isSafeFileName } from '../../utils/safe_file_name';
import { failureReasonOf } from './download_failure';
import { OutcomeListeners, type OutcomeListener } from './download_outcome';
import { TransferMeter, type TransferFigures } from './transfer_meter';
import {
  downloadWithTries,
  RECONNECT_DELAYS_MS,
  STALL_DROP_MS,
  waitOrCancel,
  type TryPolicy,
} from './transfer_tries';

/** The red of failure toasts. */
export const TOAST_RED = colors.red;

export { RECONNECT_DELAYS_MS, waitOrCancel };

export interface DownloaderCubitOptions {
  /** Longest silence of the server during a transfer, over all its tries. */
  receiveTimeoutMs?: number;
  /** Longest silence of one try before its connection is dropped and taken up again. */
  stallDropMs?: number;
  toast?: (options: ToastOptions) => void;
  /** Records a saved file in the video list. */
  addVideo?: (path: string) => Promise<void>;
  /**
   * Runs right after a saved file is in the video list, before its entry leaves the queue
   * (`path` as recorded). Its failure is logged and never fails the download. By default it
   * writes the video's record in the library.
   */
  afterSaved?: (model: LinkModel, path: string) => Promise<void>;
  /** Milliseconds of a steady clock, for the transfer figures. */
  now?: () => number;
  /** Waits between the tries of a transfer whose connection dropped. */
  reconnectDelaysMs?: readonly number[];
  /** Waits before a new try; cancelled through the signal. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * One place in the queue; the same LinkModel may stand in several. A place keeps its partial
 * file from its first try on, so that every later try goes on from its bytes.
 */
interface Slot {
  readonly id: number;
  partial?: PartialDownload;
}

/** Twelve random hex digits, for a partial file's name. */
function randomHex12(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class DownloaderCubit extends Cubit<LinkModel[]> {
  /** Entries in order of addition; the head is in transfer while the loop runs. */
  readonly queue: LinkModel[] = [];
  /** The cancel handle of the most recently started transfer. */
  cancelToken: AbortController | undefined;
  readonly moviesPath = '/storage/emulated/0/Movies/';
  readonly deviceInfo: DeviceService;

  /** One slot per entry of `queue`, at the same index: which place a transfer belongs to. */
  private readonly _slots: Slot[] = [];
  private _nextSlot = 0;
  private _loopRunning = false;
  private readonly _tries: TryPolicy;
  private readonly _toast: (options: ToastOptions) => void;
  private readonly _addVideo: (path: string) => Promise<void>;
  private readonly _afterSaved: (model: LinkModel, path: string) => Promise<void>;
  private readonly _outcomes = new OutcomeListeners();
  private readonly _now: () => number;
  /** The live figures of each entry's latest transfer. */
  private readonly _meters = new WeakMap<LinkModel, TransferMeter>();
  /** Entries whose transfer waits to try again after a dropped connection. */
  private readonly _reconnecting = new WeakSet<LinkModel>();

  constructor(options: DownloaderCubitOptions = {}) {
    super([]);
    this.deviceInfo = platform().device;
    this._toast = options.toast ?? showToast;
    this._addVideo = options.addVideo ?? ((path) => HiveUtils.addVideo(path));
    this._afterSaved =
      options.afterSaved ?? ((model, path) => LibraryRecords.recordSaved(model, path));
    this._now = options.now ?? (() => performance.now());
    this._tries = {
      receiveTimeoutMs: options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS,
      stallDropMs: options.stallDropMs ?? STALL_DROP_MS,
      reconnectDelaysMs: options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS,
      wait: options.wait ?? waitOrCancel,
      now: this._now,
    };
  }

  /**
   * Tells `listener` how each entry ends: saved (after its video list entry), failed (after
   * the failure toast) or cancelled. Answers the function that stops telling it.
   */
  onOutcome(listener: OutcomeListener): () => void {
    return this._outcomes.add(listener);
  }

  /** Whether the entry's transfer waits to try again after its connection dropped. */
  isReconnecting(model: LinkModel): boolean {
    return this._reconnecting.has(model);
  }

  /** Received and total, per cent, smoothed speed and time left of the entry's transfer. */
  transferFigures(model: LinkModel): TransferFigures | null {
    return this._meters.get(model)?.figures() ?? null;
  }

  /**
   * Queues `model`. Returns at once when the queue is already being worked through; otherwise
   * works through it here and returns when it is empty.
   */
  async addDownload(model: LinkModel): Promise<void> {
    this.queue.push(model);
    this._slots.push({ id: this._nextSlot++ });
    // A fresh list, so that the addition is seen even when `queue` itself is the state held.
    this.emit([...this.queue]);
    // Only one loop at a time: after a cancelled head the queue can be empty while its
    // transfer is still winding down, and a second loop would run two transfers at once.
    if (this._loopRunning) return;
    this._loopRunning = true;
    try {
      while (this.queue.length > 0) await this.downloader(this.queue[0]);
    } finally {
      this._loopRunning = false;
    }
  }

  /** Transfers, saves and records one entry; every failure ends here. */
  async downloader(model: LinkModel): Promise<void> {
    const slot = this.queue[0] === model ? this._slots[0] : undefined;
    // The handle exists from the start, so that cancelling this entry while the directory and
    // the device are asked for stops this transfer rather than an earlier, finished one.
    const cancel = new AbortController();
    this.cancelToken = cancel;
    let privatePath: string | undefined;
    /** The path in the video list, once it is there. */
    let recorded: string | undefined;
    try {
      const { files, mediaStore } = platform();
      const documents = await files.documentsDirectory();
      const { sdkInt } = await this.deviceInfo.info();
      if (cancel.signal.aborted) throw new CancelledError('The download was cancelled.');
      if (!isSafeFileName(model.fileName)) {
        throw new Error(`Not a usable file name: ${JSON.stringify(model.fileName)}`);
      }
      const target = `${documents}/${model.fileName}`;
      this._meters.set(model, new TransferMeter());
      await this._transfer(model, slot ?? { id: -1 }, target, cancel.signal);
      privatePath = target;

      if (sdkInt > 28) {
        let saved: string | null = null;
        if (FileUtils.isVideoFile(target)) saved = await mediaStore.saveVideo(target);
        else if (FileUtils.isImageFile(target)) saved = await mediaStore.saveImage(target);
        else if (FileUtils.isGif(target)) saved = await mediaStore.saveImage(target);
        devLog(target);
        devLog(saved ?? 'not saved');
        if (saved === null) {
          await ErrLogger.logErr('failed to save video to gallery', target);
          await this._addVideo(target);
          recorded = target;
        } else {
          await this._addVideo(saved);
          recorded = saved;
          void files.deleteFile(target).catch(() => undefined);
        }
      } else {
        // The files service copies piece by piece and replaces a file of the same name;
        // reading the whole video into memory first would fail for large files.
        await files.copyFile(target, this.moviesPath + model.fileName);
        await this._addVideo(target);
        recorded = target;
      }
      await this._runAfterSaved(model, recorded);
      this._removeHead(slot);
      this.emit([...this.queue]);
      this._outcomes.tell({ kind: 'saved', model, path: recorded });
    } catch (e) {
      this._reconnecting.delete(model);
      await ErrLogger.logErr('Download Failed', String(e));
      // What the tries left for a later one is of no use now.
      if (slot?.partial) await this._deletePartial(slot.partial);
      if (privatePath !== undefined && recorded === undefined) {
        // Nothing refers to the downloaded file now: it would only take up space unseen.
        await Promise.resolve()
          .then(() => platform().files.deleteFile(privatePath!))
          .catch(() => undefined);
      }
      this._removeHead(slot);
      this.emit([...this.queue]);
      this._toast({
        msg: tr('Download failed, please try again'),
        backgroundColor: TOAST_RED,
        length: 'short',
      });
      // A cancelled entry was told of when its row went.
      if (!cancel.signal.aborted) {
        this._outcomes.tell({ kind: 'failed', model, reason: failureReasonOf(e) });
      }
    }
    devLog('video downloaded');
  }

  /** Removes the row at `index`; cancels the transfer when it is the head's. */
  async cancelDownload(index: number): Promise<void> {
    let removed: LinkModel | undefined;
    if (Number.isInteger(index) && index >= 0 && index < this.queue.length) {
      [removed] = this.queue.splice(index, 1);
      this._slots.splice(index, 1);
      if (index === 0) this.cancelToken?.abort();
    }
    this.emit([]);
    this.emit(this.queue);
    this._toast({ msg: tr('Download canceled'), backgroundColor: TOAST_RED, length: 'long' });
    if (removed) this._outcomes.tell({ kind: 'cancelled', model: removed });
  }

  /**
   * Downloads into `target` through the place's partial file, trying again after a dropped
   * connection (see `downloadWithTries`).
   */
  private async _transfer(
    model: LinkModel,
    slot: Slot,
    target: string,
    signal: AbortSignal,
  ): Promise<void> {
    slot.partial ??= { path: partialPathFor(target, randomHex12()), bytes: 0, total: -1 };
    await downloadWithTries(
      platform().http,
      model.videoUrl,
      target,
      slot.partial,
      signal,
      this._tries,
      {
        progress: (received, total) => {
          slot.partial = { ...slot.partial!, bytes: received, total };
          this._onProgress(model, received, total);
        },
        partial: (partial) => {
          slot.partial = partial;
        },
        reconnecting: (waiting) => {
          if (waiting) {
            // The pace before the drop says nothing about the next try: its figures start
            // afresh.
            const meter = new TransferMeter();
            meter.report(Math.max(0, model.received), model.total, this._now());
            this._meters.set(model, meter);
            this._reconnecting.add(model);
          } else {
            this._reconnecting.delete(model);
          }
          this.emit([...this.queue]);
        },
      },
    );
  }

  private async _deletePartial(partial: PartialDownload): Promise<void> {
    await Promise.resolve()
      .then(() => platform().files.deleteFile(partial.path))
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

  private _onProgress(model: LinkModel, received: number, total: number): void {
    model.received = received;
    model.total = total;
    this._meters.get(model)?.report(received, total, this._now());
    this.emit([...this.queue]);
  }

  /** Removes the head if it is still the place this transfer began with. */
  private _removeHead(slot: Slot | undefined): void {
    if (slot !== undefined && this._slots[0] === slot) {
      this.queue.shift();
      this._slots.shift();
    }
  }
}
