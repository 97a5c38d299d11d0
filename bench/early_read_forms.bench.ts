/**
 * The form of the app start's early read of the video list (100,000 recorded videos): the box
 * file's bytes as one ArrayBuffer, walked by the page (today's form), against the same entries
 * as JSON, walked by the host and taken in by the page's JSON parser in one step. Both in a
 * blank page of the system Chromium, served by a local server, the two forms in turn; the page's
 * time from the request to the box's entries, in its two steps.
 *
 *   npm run bench -- early_read_forms
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { encodeFrame, walkFrames } from '../src/app/utils/box_store/frame';
import { findChromium } from '../test/e2e/harness';
import { videoPath } from './gallery.bench';
import type { FormTimes } from './early_read_forms_page';
import { median } from './stats';

const VIDEOS = 100_000;
const ROUNDS = 15;
const here = path.dirname(fileURLToPath(import.meta.url));

export interface EarlyReadFormsFigures {
  bytesMs: number;
  jsonMs: number;
  /** The page's own work after the body is in: the walk, or the entries from parsed JSON. */
  bytesOpenMs: number;
  jsonOpenMs: number;
  bytesMB: number;
  jsonMB: number;
}

export async function run(): Promise<EarlyReadFormsFigures> {
  const box = Buffer.concat(Array.from({ length: VIDEOS }, (_, i) => encodeFrame(i, videoPath(i))));
  const rows: [unknown, unknown, number, number][] = [];
  // A copy: the walk blanks its input's text-free bytes in a copy it takes with slice(), which
  // for a Buffer is a view of the same bytes.
  walkFrames(new Uint8Array(box), (key, value, offset, length) =>
    rows.push([key, value, offset, length]),
  );
  const json = Buffer.from(JSON.stringify(rows));
  const bundle = await build({
    entryPoints: [path.join(here, 'early_read_forms_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'earlyReadForms',
    target: 'es2022',
  });

  const server = createServer((req, res) => {
    const body = req.url === '/bytes' ? box : req.url === '/json' ? json : null;
    if (!body) {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><title>forms</title>');
      return;
    }
    const type = req.url === '/json' ? 'application/json' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const times: Record<'bytes' | 'json', FormTimes[]> = { bytes: [], json: [] };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const form of ['bytes', 'json'] as const) {
        const t = await page.evaluate<FormTimes, string[]>(
          ([fn, address]) =>
            (
              globalThis as unknown as Record<
                string,
                Record<string, (a: string) => Promise<FormTimes>>
              >
            ).earlyReadForms[fn](address),
          [form === 'bytes' ? 'viaBytes' : 'viaJson', `/${form}`],
        );
        if (t.entries !== VIDEOS) throw new Error(`${form}: ${t.entries} entries`);
        // The first round warms the page's compiler and caches up.
        if (round > 0) times[form].push(t);
      }
    }
    const total = (f: FormTimes[]) => median(f.map((t) => t.takeInMs + t.openMs));
    const open = (f: FormTimes[]) => median(f.map((t) => t.openMs));
    const figures: EarlyReadFormsFigures = {
      bytesMs: total(times.bytes),
      jsonMs: total(times.json),
      bytesOpenMs: open(times.bytes),
      jsonOpenMs: open(times.json),
      bytesMB: box.length / 2 ** 20,
      jsonMB: json.length / 2 ** 20,
    };
    console.log(
      `form   size MB  request to entries ms (median of ${ROUNDS})  of which after the body`,
    );
    for (const form of ['bytes', 'json'] as const) {
      const f = form === 'bytes';
      console.log(
        `${form.padEnd(5)}  ${(f ? figures.bytesMB : figures.jsonMB).toFixed(1).padStart(7)}  ` +
          `${(f ? figures.bytesMs : figures.jsonMs).toFixed(1).padStart(36)}  ` +
          `${(f ? figures.bytesOpenMs : figures.jsonOpenMs).toFixed(1).padStart(22)}`,
      );
    }
    return figures;
  } finally {
    await browser.close();
    server.close();
  }
}
