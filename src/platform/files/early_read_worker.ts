/**
 * The worker of the page's early reads (see browser_early_read): it takes in each file it is
 * asked for on its own thread and hands the bytes over to the page.
 */
import { readEarly, type WorkerAnswer, type WorkerAsk } from './browser_early_read';

const scope = self as unknown as Worker;

scope.onmessage = ({ data }: MessageEvent<WorkerAsk>) => {
  void readEarly(data.address).then((read) => {
    const answer: WorkerAnswer = {
      id: data.id,
      read: read && { buffer: read.bytes.buffer as ArrayBuffer, mtimeMs: read.mtimeMs },
    };
    scope.postMessage(answer, read ? [answer.read!.buffer] : []);
  });
};
