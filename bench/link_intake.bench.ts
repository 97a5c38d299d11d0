/**
 * Link intake throughput: cut the link out of a share text and classify it, over a million
 * typical texts, against a plain indexOf scan of the same texts in the same run. Then the
 * hostile pastes (10 MB of text, a 100,000-character link, control characters) against one
 * indexOf pass over the whole text.
 *
 *   npx tsx bench/link_intake.bench.ts
 */
import { pathToFileURL } from 'node:url';
import { HomeUtils } from '../src/app/utils/home_utils/home_utils';
import { getUrl } from '../src/app/utils/home_utils/link_cut_out';

const TEXTS = 1_000_000;

const LINKS = [
  (id: string) => `https://vexa.video/@maker${id}/video/73${id}?lang=en`,
  (id: string) => `https://vexa.link/Zx${id}`,
  (id: string) => `https://www.instagram.com/reel/C${id}x/?igsh=MWQ1ZGUxMzBkMA==`,
  (id: string) => `https://www.facebook.com/watch/?v=10${id}&mibextid=rS40aB7S9Ucbxw6v`,
  (id: string) => `https://fb.watch/q${id}Z/`,
  (id: string) => `https://vm.tiktok.com/ZM${id}/`,
  (id: string) => `https://l.likee.video/v/${id}Q`,
  (id: string) => `https://x.com/someone/status/18${id}?s=20`,
  (id: string) => `https://video.example/watch/${id}`,
];

const FRAMES = [
  (link: string) => link,
  (link: string) => `Check out this video! ${link}`,
  (link: string) => `${link} shared via the app`,
  (link: string) => `Look at this 😀\n${link}\n\nDownload the app to see more`,
  (link: string) => `Watch "${link}" now #viral #fyp`,
];

function shareTexts(count: number): string[] {
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = String(100_000 + ((i * 7919) % 900_000));
    texts.push(FRAMES[i % FRAMES.length](LINKS[i % LINKS.length](id)));
  }
  return texts;
}

/** The reference: find the scheme, cut at the next space, look for one marker. */
function indexOfScan(text: string): number {
  const at = text.indexOf('https://');
  if (at < 0) return 0;
  const space = text.indexOf(' ', at);
  const end = space < 0 ? text.length : space;
  return end - at + (text.indexOf('vexa', at) >= 0 ? 1 : 0);
}

/** One pass over the whole text: indexOf of something it never holds. */
function fullScan(text: string): number {
  return text.indexOf('\x7f~\x7f');
}

function intake(text: string): number {
  const link = getUrl(text);
  return link === null ? 0 : link.length + HomeUtils.validateUrl(link).length;
}

function timeMs(work: () => number): { ms: number; check: number } {
  const start = process.hrtime.bigint();
  const check = work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, check };
}

function over(texts: string[], total: number, fn: (text: string) => number): () => number {
  return () => {
    let sum = 0;
    for (let i = 0; i < total; i++) sum += fn(texts[i % texts.length]);
    return sum;
  };
}

/** Best of a few rounds, so one collection pause does not decide the figure. */
function best(rounds: number, work: () => number): number {
  let min = Infinity;
  for (let r = 0; r < rounds; r++) min = Math.min(min, timeMs(work).ms);
  return min;
}

export interface LinkIntakeFigures {
  textsPerSecond: number;
  baselineTextsPerSecond: number;
  ratio: number;
  hostile: Record<string, { ms: number; baselineMs: number }>;
}

export async function run(): Promise<LinkIntakeFigures> {
  const texts = shareTexts(10_000);
  over(texts, 50_000, intake)();
  over(texts, 50_000, indexOfScan)();

  const intakeMs = best(3, over(texts, TEXTS, intake));
  const baselineMs = best(3, over(texts, TEXTS, indexOfScan));
  const figures: LinkIntakeFigures = {
    textsPerSecond: Math.round(TEXTS / (intakeMs / 1000)),
    baselineTextsPerSecond: Math.round(TEXTS / (baselineMs / 1000)),
    ratio: intakeMs / baselineMs,
    hostile: {},
  };
  console.log(
    `link intake: ${TEXTS} share texts in ${intakeMs.toFixed(0)} ms ` +
      `(${figures.textsPerSecond.toLocaleString('en')}/s); indexOf scan ${baselineMs.toFixed(0)} ms; ` +
      `ratio ${figures.ratio.toFixed(2)}x`,
  );

  const controls = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('');
  const hostile: Record<string, string> = {
    '10 MB without a link': 'word https:// http:/ '.repeat(500_000),
    '10 MB, link at the end': 'a'.repeat(10_000_000) + ' https://vexa.video/v/1',
    '100,000-character link': `https://vexa.video/v/1?q=${'a'.repeat(100_000)} tail`,
    'control characters, 1 MB': (controls + 'https://x.com/u/1').repeat(20_000),
  };
  for (const [name, text] of Object.entries(hostile)) {
    const ms = best(5, () => intake(text));
    const scanMs = best(5, () => fullScan(text));
    figures.hostile[name] = { ms, baselineMs: scanMs };
    console.log(
      `link intake, ${name}: ${ms.toFixed(2)} ms; one indexOf pass ${scanMs.toFixed(2)} ms; ` +
        `ratio ${(ms / Math.max(scanMs, 0.001)).toFixed(1)}x`,
    );
  }
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
