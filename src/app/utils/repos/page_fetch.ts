/** The one GET a page-reading resolver makes: the page parsed as HTML in the charset it names. */
import { platform } from '../../../platform/common';
import { ConnectionError, TimeoutError } from '../../../platform/errors';
import { decodeBody } from './body_text';

export const UNSTABLE_CONNECTION = 'Unstable internet connection please try again...';

export interface FetchedPage {
  document: Document;
  /** Where the page was read from, after any redirects. */
  url: string;
}

/** The page at `address`; one that does not answer in `timeoutMs` is an unstable connection. */
export async function fetchPage(address: URL, timeoutMs: number): Promise<FetchedPage> {
  let response;
  try {
    response = await platform().http.get(address.href, { timeoutMs });
  } catch (e) {
    if (e instanceof TimeoutError) throw new ConnectionError(UNSTABLE_CONNECTION);
    throw e;
  }
  // An error status gets no special handling: its page is read like any other.
  const html = decodeBody(response.body, response.headers['content-type']);
  return { document: platform().html.parse(html), url: response.url ?? address.href };
}
