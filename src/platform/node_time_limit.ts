/** A host-side wait on something that can hang (a page, a browser, a handler), bounded. */
import { TimeoutError } from './errors';

/** `work`, or a `Failure` with `message` once `limitMs` have passed (a TimeoutError unless told). */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  message: string,
  Failure: new (message: string) => Error = TimeoutError,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Failure(message)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
