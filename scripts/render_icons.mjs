#!/usr/bin/env node
/**
 * Renders the artwork in assets/icons/src/*.svg: logo.svg to assets/icons/logo.png, every other
 * drawing to assets/icons/<name>.webp. Chromium draws each SVG at its own size on a transparent
 * page; ffmpeg turns the PNG into WebP.
 *
 *   node scripts/render_icons.mjs
 *
 * CHROMIUM_PATH overrides the browser (default /usr/bin/chromium); ffmpeg comes from PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';

const run = promisify(execFile);
const ICONS = resolve(import.meta.dirname, '..', 'assets', 'icons');
const SOURCES = join(ICONS, 'src');
/** Kept as PNG: the launcher and the shell take it as it is. */
const PNG_ONLY = new Set(['logo']);
const WEBP_QUALITY = '90';

function sizeOf(svg, file) {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error(`${file}: the <svg> element needs width and height`);
  return { width, height };
}

async function main() {
  const files = (await readdir(SOURCES)).filter((f) => f.endsWith('.svg')).sort();
  if (files.length === 0) throw new Error(`No drawings in ${SOURCES}`);
  const scratch = await mkdtemp(join(tmpdir(), 'vexa-icons-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    for (const file of files) {
      const name = basename(file, '.svg');
      const svg = await readFile(join(SOURCES, file), 'utf8');
      const size = sizeOf(svg, file);
      await page.setViewportSize(size);
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, ...size },
      });
      if (PNG_ONLY.has(name)) {
        await writeFile(join(ICONS, `${name}.png`), png);
        console.log(`${name}.png ${size.width}x${size.height}`);
        continue;
      }
      const tmp = join(scratch, `${name}.png`);
      await writeFile(tmp, png);
      await run('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-i',
        tmp,
        '-c:v',
        'libwebp',
        '-quality',
        WEBP_QUALITY,
        join(ICONS, `${name}.webp`),
      ]);
      console.log(`${name}.webp ${size.width}x${size.height}`);
    }
  } finally {
    await browser.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
