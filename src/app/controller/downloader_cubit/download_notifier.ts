/**
 * The download queue in the phone's notifications: while an entry is in transfer, an ongoing
 * notification with its file name, a progress bar, received / total and Cancel; when it ends,
 * a heads-up "Download complete" that opens the video, or "Download failed" that opens In
 * Progress. Progress is posted at most once a second, not at every report of the transfer.
 */
import { platform } from '../../../platform/common';
import type { LauncherService } from '../../../platform/launcher/common';
import type {
  NotificationsService,
  NotificationTap,
  PhoneNotification,
} from '../../../platform/notifications/common';
// The modules themselves, not the toolkit's index: the notifier also runs outside a page.
import { currentLocale, tr } from '../../../toolkit/localization';
import { localeTag } from '../../../toolkit/locale';
import type { LinkModel } from '../../models/link_model';
import { devLog, errorText } from '../../utils/dev_log';
import { receivedOfTotalText } from '../../views/root_screen/pages/downloads_screen/downloading_screen/transfer_figures_text';
import type { DownloadOutcome } from './download_outcome';
import type { DownloaderCubit, TransferStatus } from './downloader_cubit';

export const NOTIFICATION_UPDATE_MS = 1000;
export const CANCEL_ACTION = 'cancel';
/**
 * What a transfer that waits says beside its figures, as its row does: the waits the queue
 * publishes (a silence is only noticed by the row's own clock).
 */
const WAITING_TEXTS: Partial<Record<TransferStatus, string>> = {
  reconnecting: 'Reconnecting…',
  waiting_for_network: 'Waiting for network…',
};
/** Finished downloads whose notification still answers a tap; older ones are forgotten. */
const MAX_FINISHED = 50;

export interface DownloadNotifierDeps {
  cubit: DownloaderCubit;
  notifications?: NotificationsService;
  launcher?: LauncherService;
  /** Least time between two posts of a running download's progress. */
  updateMs?: number;
}

/** A transfer shown as an ongoing notification. */
interface Running {
  id: string;
  model: LinkModel;
  /** What was posted last, to skip a post that would change nothing. */
  posted: string;
  postedAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** What a tap on a finished download's notification does. */
type Finished = { kind: 'open'; path: string } | { kind: 'inProgress' };

export class DownloadNotifier {
  private readonly cubit: DownloaderCubit;
  /** The root screen's way to In Progress, while one is shown. */
  private openInProgress: (() => void) | null = null;
  private readonly notifications: NotificationsService;
  private readonly launcher: LauncherService;
  private readonly updateMs: number;
  /** By entry: the same LinkModel may stand in the queue twice, but runs once at a time. */
  private readonly running = new Map<LinkModel, Running>();
  private readonly finished = new Map<string, Finished>();
  private nextId = 1;
  private stops: (() => void)[] = [];
  private stopped = false;

  constructor(deps: DownloadNotifierDeps) {
    this.cubit = deps.cubit;
    this.notifications = deps.notifications ?? platform().notifications;
    this.launcher = deps.launcher ?? platform().launcher;
    this.updateMs = deps.updateMs ?? NOTIFICATION_UPDATE_MS;
  }

  /** Follows the queue until `stop`. */
  start(): void {
    this.stops.push(this.cubit.subscribe((list) => this.onList(list)));
    this.stops.push(this.cubit.onOutcome((o) => this.onOutcome(o)));
    void this.notifications
      .onAction((tap) => this.onTap(tap))
      .then(
        (stop) => {
          const end = () => void stop().catch(() => undefined);
          if (this.stopped) end();
          else this.stops.push(end);
        },
        (e: unknown) => devLog(`Notification taps cannot be heard: ${errorText(e)}`),
      );
    this.onList(this.cubit.state);
  }

  /** The root screen's pager, for "Download failed": until the returned function is called. */
  openInProgressWith(open: () => void): () => void {
    this.openInProgress = open;
    return () => {
      if (this.openInProgress === open) this.openInProgress = null;
    };
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const r of this.running.values()) clearTimeout(r.timer);
  }

  private onList(list: readonly LinkModel[]): void {
    // The head is the entry in transfer while the queue is worked through.
    const head = list[0];
    if (!head) return;
    const running = this.running.get(head);
    if (!running) {
      const id = `download-${this.nextId++}`;
      const r: Running = { id, model: head, posted: '', postedAt: 0, timer: undefined };
      this.running.set(head, r);
      this.postProgress(r);
      return;
    }
    if (running.timer !== undefined) return;
    const wait = running.postedAt + this.updateMs - performance.now();
    if (wait <= 0) this.postProgress(running);
    else {
      running.timer = setTimeout(() => {
        running.timer = undefined;
        if (this.running.get(running.model) === running) this.postProgress(running);
      }, wait);
    }
  }

  private postProgress(r: Running): void {
    // A stream's bar counts its segments, and its bytes so far have no total yet, as its row.
    const stream = this.cubit.streamProgress(r.model);
    const received = Math.max(0, stream ? stream.bytes : r.model.received);
    const total = stream ? -1 : r.model.total;
    const figures = receivedOfTotalText(received, total, localeTag(currentLocale()));
    const waiting = WAITING_TEXTS[this.cubit.transferStatus(r.model) ?? 'downloading'];
    const notification: PhoneNotification = {
      id: r.id,
      title: r.model.fileName,
      text: waiting ? `${figures} · ${tr(waiting)}` : figures,
      progress: stream
        ? { value: stream.segmentsDone, max: stream.segmentsTotal }
        : { value: received, max: Math.max(0, total) },
      ongoing: true,
      actions: [{ id: CANCEL_ACTION, label: tr('Cancel') }],
    };
    const posted = JSON.stringify(notification);
    r.postedAt = performance.now();
    if (posted === r.posted) return;
    r.posted = posted;
    this.post(notification);
  }

  private onOutcome(o: DownloadOutcome): void {
    const r = this.running.get(o.model);
    // A cancelled entry that was only waiting had no notification of its own.
    if (!r || (o.kind === 'cancelled' && this.cubit.queue[0] === o.model)) return;
    clearTimeout(r.timer);
    this.running.delete(o.model);
    if (o.kind === 'cancelled') {
      void this.notifications.dismiss(r.id).catch(() => undefined);
      return;
    }
    const saved = o.kind === 'saved';
    this.finished.set(r.id, saved ? { kind: 'open', path: o.path } : { kind: 'inProgress' });
    for (const old of this.finished.keys()) {
      if (this.finished.size <= MAX_FINISHED) break;
      this.finished.delete(old);
    }
    this.post({
      id: r.id,
      title: saved ? tr('Download complete') : tr('Download failed'),
      text: o.model.fileName,
      alert: true,
    });
  }

  private onTap({ id, action }: NotificationTap): void {
    if (action === CANCEL_ACTION) {
      const r = [...this.running.values()].find((x) => x.id === id);
      if (!r) return;
      // Its row now: the head while it runs, wherever the queue has moved it otherwise.
      const queue = this.cubit.queue;
      const row = queue[0] === r.model ? 0 : queue.indexOf(r.model);
      if (row >= 0) void this.cubit.cancelDownload(row);
      return;
    }
    if (action !== null) return;
    const finished = this.finished.get(id);
    if (!finished) return;
    this.finished.delete(id);
    if (finished.kind === 'inProgress') this.openInProgress?.();
    else void this.launcher.openFile(finished.path).catch(() => undefined);
  }

  private post(notification: PhoneNotification): void {
    void this.notifications
      .post(notification)
      .catch((e: unknown) => devLog(`A notification was not posted: ${errorText(e)}`));
  }
}

const notifiers = new WeakMap<DownloaderCubit, DownloadNotifier>();

/** The one notifier of the queue, following it from the first call for as long as it lives. */
export function downloadNotifierOf(cubit: DownloaderCubit): DownloadNotifier {
  let notifier = notifiers.get(cubit);
  if (!notifier) {
    notifier = new DownloadNotifier({ cubit });
    notifiers.set(cubit, notifier);
    notifier.start();
  }
  return notifier;
}
