/** A host-side wait on something that can hang (a page, a browser, a handler), bounded. */
import { TimeoutError } from './errors';

export function withTimeLimit<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
