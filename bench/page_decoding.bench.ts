/**
 * Decoding a primary-service page body: 60 MB in ISO-8859-1 (what a page without a charset
 * gets), against the platform's UTF-8 decoder on the same page in the same run. Target: within
 * 3x the UTF-8 time. windows-1252, which maps every byte through a table, is shown beside it.
 *
 *   npm run bench -- page_decoding
 */
import { pathToFileURL } from 'node:url';
import { decodeBody } from '../src/app/utils/repos/body_text';
import { median } from './stats';

const SIZE = 60 * 1024 * 1024;
const ROUNDS = 5;

/** Page-like text: markup and words in ASCII, with an accented letter or a curly quote now and then. */
function pageBytes(highByte: (i: number) => number): Uint8Array {
  const line =
    '<div class="post" data-id="12345"><a href="/v/12345?lang=fr">Le caf? du matin</a>' +
    '<span class="meta">shared by someone, 2 days ago</span><p>A short description of ' +
    'the video, with a ?quote? in it.</p></div>\n';
  const bytes = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) {
    const c = line.charCodeAt(i % line.length);
    bytes[i] = c === 0x3f ? highByte(i) : c;
  }
  return bytes;
}

function time(decode: () => string): number {
  const runs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    const text = decode();
    runs.push(performance.now() - start);
    if (text.length === 0) throw new Error('nothing decoded');
  }
  return median(runs);
}

export interface PageDecodingFigures {
  utf8Ms: number;
  latin1Ms: number;
}

export async function run(): Promise<PageDecodingFigures> {
  const latin1 = pageBytes((i) => (i % 2 ? 0xe9 : 0x93));
  // The same page as UTF-8 (the accented letters take two bytes), cut to the same size.
  const utf8 = new TextEncoder().encode(decodeBody(latin1, 'text/html')).subarray(0, SIZE);
  const decoder = new TextDecoder('utf-8');
  const reference = time(() => decoder.decode(utf8));
  const latin1Ms = time(() => decodeBody(latin1, 'text/html'));
  const cp1252Ms = time(() => decodeBody(latin1, 'text/html; charset=windows-1252'));
  const ascii = new Uint8Array(SIZE).fill(0x61);
  const asciiOnly = time(() => decoder.decode(ascii));
  console.log(
    `UTF-8 reference, the same page, 60 MB: ${reference.toFixed(1)} ms (median of ${ROUNDS})`,
  );
  console.log(`UTF-8 of plain ASCII, 60 MB (for comparison): ${asciiOnly.toFixed(1)} ms`);
  const ratio = latin1Ms / reference;
  console.log(
    `ISO-8859-1 (no charset), 60 MB: ${latin1Ms.toFixed(1)} ms = ${ratio.toFixed(2)}x UTF-8 ` +
      `(target <= 3x) ${ratio <= 3 ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `windows-1252, 60 MB: ${cp1252Ms.toFixed(1)} ms = ${(cp1252Ms / reference).toFixed(2)}x UTF-8`,
  );
  return { utf8Ms: reference, latin1Ms };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
