/**
 * The performance table: every target with the figure this run measured against its reference,
 * gathered from the benchmarks' results (a row whose benchmark did not run says so).
 */
import type { AppStartFigures } from './app_start.bench';
import type { BoxStoreFigures, TimingPair } from './box_store.bench';
import type { CliGetFigures } from './cli_get.bench';
import type { DownloadFigures } from './download.bench';
import type { DownloadE2eFigures } from './download_e2e.bench';
import type { DownloaderPagesFigures } from './downloader_pages.bench';
import type { EarlyReadFormsFigures } from './early_read_forms.bench';
import type { GallerySearchFigures } from './gallery_search.bench';
import type { HlsFigures } from './hls.bench';
import type { PageDecodingFigures } from './page_decoding.bench';

/** Results by benchmark name ("download", "box_store", ...), as each one's run() gave them. */
export type BenchResults = Partial<{
  /**
   * Each key has to equal its benchmark's file name without `.bench.ts`, because run.ts stores
   * results under that name. It passes them here through a cast, so the compiler doesn't notice a
   * mismatch; the rows concerned would just read "not run".
   */
  download: DownloadFigures[];
  download_e2e: DownloadE2eFigures[];
  box_store: BoxStoreFigures;
  cli_get: CliGetFigures;
  /**
   * A null here means the benchmark ran but returned no figures. The row builders test for
   * truthiness or use `?.`, so null and a missing key give the same blank row.
   */
  app_start: AppStartFigures | null;
  early_read_forms: EarlyReadFormsFigures;
  page_decoding: PageDecodingFigures;
  downloader_pages: DownloaderPagesFigures;
  gallery_search: GallerySearchFigures | null;
  hls: HlsFigures | null;
}>;

/** A growth of the peak this small, for a file four times the size, counts as flat. */
export const FLAT_RSS_GROWTH_MB = 16;
/**
 * Checked against the larger of the two peaks, separately from the growth. Peaks of 150 MB and 165
 * MB grow by 15 MB, which counts as flat, yet the row fails because 165 is over 160.
 */
export const PEAK_RSS_LIMIT_MB = 160;

/**
 * One line of the table. An empty `measured` stands for "no figures", and `summaryTable` depends
 * on that to print "not run", so a builder must not put placeholder text there.
 */
interface Row {
  task: string;
  measured: string;
  target: string;
  /**
   * Null covers two cases, no figures and no target to meet; `summaryTable` tells them apart by
   * whether `measured` is empty.
   */
  met: boolean | null;
}

/**
 * Rounds for display only. Verdicts compare the unrounded ratio, so 0.896 prints as 0.90× and
 * still misses a target of ≥ 0.90×.
 */
const x = (n: number) => `${n.toFixed(2)}×`;

/** A wall clock shown beside a target's row, with no target of its own. */
const reportedSeconds = (task: string, seconds: number | undefined): Row => ({
  task,
  measured: seconds === undefined ? '' : `${seconds.toFixed(2)} s`,
  target: 'reported',
  met: null,
});

/**
 * Returns two rows whatever was measured: a size absent from `figures` keeps its row, with blank
 * figures and no verdict.
 */
function transferRows(figures: DownloadFigures[] | undefined): Row[] {
  return [256, 1024].map((size) => {
    const f = figures?.find((d) => d.sizeMB === size);
    return {
      task: `queue transfer, ${size === 1024 ? '1 GB' : `${size} MB`}, against curl to disk on loopback`,
      measured: f
        ? `${x(f.ratio)} (${f.queueMBps.toFixed(0)} against ${f.curlMBps.toFixed(0)} MB/s)`
        : '',
      target: '≥ 0.90×',
      met: f ? f.ratio >= 0.9 : null,
    };
  });
}

/**
 * The two rows need different input. The speed row needs the 1024 MB run alone, while the memory
 * row compares two runs and stays blank unless both sizes are present.
 */
function appTransferRows(figures: DownloadE2eFigures[] | undefined): Row[] {
  const big = figures?.find((f) => f.sizeMB === 1024);
  const small = figures?.find((f) => f.sizeMB === 256);
  // Negative when the larger file peaked lower. That passes the flatness check, and the minus sign
  // comes from the number itself, which is why the text below adds only a plus.
  const growth = big && small ? big.hostPeakRssMB - small.hostPeakRssMB : null;
  const peak = big && small ? Math.max(big.hostPeakRssMB, small.hostPeakRssMB) : null;
  return [
    {
      task: 'whole app, click to empty list, 1 GB, against curl',
      measured: big ? x(big.ratio) : '',
      target: '≥ 0.80×',
      met: big ? big.ratio >= 0.8 : null,
    },
    {
      task: 'host peak RSS, 256 MB → 1 GB',
      measured:
        growth === null || peak === null
          ? ''
          : `${growth >= 0 ? '+' : ''}${growth.toFixed(0)} MB; total peak ${peak.toFixed(0)} MB`,
      target: `flat (≤ +${FLAT_RSS_GROWTH_MB} MB); total peak ≤ ${PEAK_RSS_LIMIT_MB} MB`,
      met:
        growth === null || peak === null
          ? null
          : growth <= FLAT_RSS_GROWTH_MB && peak <= PEAK_RSS_LIMIT_MB,
    },
  ];
}

/**
 * All six rows come from one result, so they are filled or blank together. Just the first two
 * carry a verdict; the others split up the wall clock of the first.
 */
function cliRows(f: CliGetFigures | undefined): Row[] {
  return [
    {
      task: '`npm run get` of a 5 MB video from a local post page, whole command, wall clock',
      measured: f ? `${f.smallSeconds.toFixed(2)} s` : '',
      target: '≤ 0.45 s',
      met: f ? f.smallSeconds <= 0.45 : null,
    },
    {
      task: '`npm run get` of a 1 GB video, whole command, against `curl -o` of the same file',
      measured: f
        ? `${x(f.bigRatio)} (${f.bigSeconds.toFixed(2)} s against ${f.curlSeconds.toFixed(2)} s)`
        : '',
      target: '≤ 1.15×',
      met: f ? f.bigRatio <= 1.15 : null,
    },
    reportedSeconds(
      '… of which npm’s own start: `npm run` of its built-in `env` script, wall clock',
      f?.npmSeconds,
    ),
    reportedSeconds(
      '… the same 5 MB run of the command without npm (`node scripts/get.cjs`), wall clock',
      f?.aloneSeconds,
    ),
    reportedSeconds(
      '… the least a Node command does for it (`bench/node_floor.cjs`: Node’s own https, the page, then the video to a file, renamed into place), wall clock',
      f?.floorSeconds,
    ),
    reportedSeconds(
      '… that least command started by `npm run`, as the command is (the lowest the first row can go here), wall clock',
      f?.npmFloorSeconds,
    ),
  ];
}

/**
 * Joins two benchmarks that may have run independently, so the box rows can be filled while the
 * app start rows are blank, or the reverse.
 */
function boxRows(box: BoxStoreFigures | undefined, start: AppStartFigures | null | undefined) {
  const ratio = (p: TimingPair | undefined) => (p ? p.boxMs / p.sqliteMs : null);
  // Starts with a space because it is appended straight after the ratio. In the rows below, `+`
  // binds tighter than `?:`, so the pair is added only in the branch that has figures.
  const pair = (p: TimingPair | undefined, what: string) =>
    p ? ` (${p.boxMs.toFixed(1)} ms against ${p.sqliteMs.toFixed(1)} ms ${what})` : '';
  const open = ratio(box?.open100k);
  const compact = ratio(box?.compact100k);
  // The inverse of `ratio`: here a higher number is better. With 2 ms for the box and 12 ms for
  // SQLite it gives 6.0× faster, which meets the ≥ 5× target.
  const faster = (p: TimingPair | undefined) => (p ? p.sqliteMs / p.boxMs : null);
  const synced = faster(box?.addSynced);
  const unsynced = faster(box?.addUnsynced);
  const rows: Row[] = [
    {
      task: 'box store open, 100,000 entries, against SQLite reading every path',
      measured: open === null ? '' : x(open) + pair(box?.open100k, 'for SQLite'),
      target: '≤ 1.5×',
      met: open === null ? null : open <= 1.5,
    },
    {
      task: 'box store compaction, 100,000 entries, against VACUUM',
      measured: compact === null ? '' : x(compact) + pair(box?.compact100k, 'for VACUUM'),
      target: '≤ 1.5×',
      met: compact === null ? null : compact <= 1.5,
    },
    {
      task: 'app start to a usable Home with 100,000 recorded videos, against an empty list (page reload in Chromium)',
      measured: start
        ? `${x(start.listOnlyRatio)} (${start.listOnlyMs.toFixed(0)} ms against ${start.emptyMs.toFixed(0)} ms)`
        : '',
      target: '≤ 1.3×',
      met: start ? start.listOnlyRatio <= 1.3 : null,
    },
    {
      task: '… with the library’s record of each video as well',
      measured: start
        ? `${x(start.ratio)} (${start.fullMs.toFixed(0)} ms against ${start.emptyMs.toFixed(0)} ms)`
        : '',
      target: 'reported',
      met: null,
    },
    {
      task: 'box store add, 1,000 one by one, against SQLite with each transaction synced',
      measured:
        synced === null ? '' : `${synced.toFixed(1)}× faster` + pair(box?.addSynced, 'for SQLite'),
      target: '≥ 5× faster',
      met: synced === null ? null : synced >= 5,
    },
    {
      task: '… against SQLite with synchronous=OFF',
      measured:
        unsynced === null
          ? ''
          : `${unsynced.toFixed(1)}× faster` + pair(box?.addUnsynced, 'for SQLite'),
      target: 'reported',
      met: null,
    },
  ];
  return rows;
}

/**
 * The ratio is worked out again from the two times. It is non-null exactly when `f` is set, which
 * is what makes the `f!` below sound.
 */
function decodingRow(f: PageDecodingFigures | undefined): Row {
  const ratio = f ? f.latin1Ms / f.utf8Ms : null;
  return {
    task: 'Latin-1 page decoding, 60 MB',
    measured:
      ratio === null
        ? ''
        : `${x(ratio)} the UTF-8 time (${f!.latin1Ms.toFixed(0)} ms against ${f!.utf8Ms.toFixed(0)} ms)`,
    target: '≤ 3× the UTF-8 time',
    met: ratio === null ? null : ratio <= 3,
  };
}

/**
 * A ratio under 1 means that sending the file's bytes took less time than JSON. Without a target,
 * the row never gets a verdict.
 */
function earlyReadFormRow(f: EarlyReadFormsFigures | undefined): Row {
  return {
    task: 'app start’s early read of the video list, 100,000 entries, request to the box’s entries in the page: the file’s bytes (today) against the entries as JSON',
    measured: f
      ? `${x(f.bytesMs / f.jsonMs)} (${f.bytesMs.toFixed(0)} ms, of which ${f.bytesOpenMs.toFixed(0)} ms ` +
        `after the body, against ${f.jsonMs.toFixed(0)} ms, of which ${f.jsonOpenMs.toFixed(0)} ms)`
      : '',
    target: 'reported',
    met: null,
  };
}

/**
 * Warm visits and the first visit are each set against two references. Only those against
 * `plainMs` and `plainFirstMs` decide a verdict; the harness figures are for comparison.
 */
function downloaderPageRows(f: DownloaderPagesFigures | undefined): Row[] {
  const warm = f ? f.warmMs / f.plainMs : null;
  const first = f ? f.firstMs / f.plainFirstMs : null;
  return [
    {
      task: 'Get Video to the offer sheet, downloader page with its result at once, against a plain `goto` of that page in the same Chromium',
      measured: f
        ? `${x(warm!)} (${f.warmMs.toFixed(0)} ms against ${f.plainMs.toFixed(0)} ms)`
        : '',
      target: '≤ 1.5×',
      met: warm === null ? null : warm <= 1.5,
    },
    {
      task: '… the same visits against a plain `goto` in the harness’s own Chromium (another process, user and flags)',
      measured: f
        ? `${x(f.warmMs / f.harnessPlainMs)} (${f.warmMs.toFixed(0)} ms against ${f.harnessPlainMs.toFixed(0)} ms)`
        : '',
      target: 'reported',
      met: null,
    },
    {
      task: '… the first visit, against a launch of Chromium the host’s way and `goto`',
      measured: f
        ? `${x(first!)} (${f.firstMs.toFixed(0)} ms against ${f.plainFirstMs.toFixed(0)} ms)`
        : '',
      target: '≤ 1.8×',
      met: first === null ? null : first <= 1.8,
    },
    {
      task: '… the first visit against a plain launch of the system Chromium (no sandbox, no other user) and `goto`',
      measured: f
        ? `${x(f.firstMs / f.harnessFirstMs)} (${f.firstMs.toFixed(0)} ms against ${f.harnessFirstMs.toFixed(0)} ms)`
        : '',
      target: 'reported',
      met: null,
    },
  ];
}

/**
 * The verdict doesn't use the ratio shown. A key press of 12 ms against a 10 ms re-render prints
 * 1.20× and passes if a frame is 16.7 ms. The p95 is shown but not judged either.
 */
function gallerySearchRow(f: GallerySearchFigures | null | undefined): Row {
  return {
    task: 'gallery search, 5,000 recorded videos: a key press to the updated grid, against one plain re-render of the grid',
    measured: f
      ? `${x(f.keyMs / f.rerenderMs)} (${f.keyMs.toFixed(1)} ms, p95 ${f.keyP95Ms.toFixed(1)} ms, ` +
        `against ${f.rerenderMs.toFixed(1)} ms); one frame is ${f.frameMs.toFixed(1)} ms`
      : '',
    target: 'within one frame',
    met: f ? f.keyMs <= f.frameMs : null,
  };
}

function hlsRow(f: HlsFigures | null | undefined): Row {
  return {
    task: 'HLS stream, 200 MB in 100 segments, saved end to end as one MP4, against `ffmpeg -i <playlist> -c copy`',
    measured: f
      ? `${x(f.ratio)} (${f.queueSeconds.toFixed(2)} s against ${f.ffmpegSeconds.toFixed(2)} s)`
      : '',
    target: 'reported',
    met: null,
  };
}

/** The table in Markdown; rows of benchmarks that did not run read "not run". */
export function summaryTable(results: BenchResults): string {
  // Order matters: a task starting with "…" continues the row above it, so rows can't be sorted or
  // moved singly.
  const rows = [
    ...transferRows(results.download),
    ...appTransferRows(results.download_e2e),
    ...cliRows(results.cli_get),
    ...boxRows(results.box_store, results.app_start),
    earlyReadFormRow(results.early_read_forms),
    decodingRow(results.page_decoding),
    ...downloaderPageRows(results.downloader_pages),
    gallerySearchRow(results.gallery_search),
    hlsRow(results.hls),
  ];
  const lines = ['| task | measured | target | met |', '|---|---|---|---|'];
  for (const r of rows) {
    // A dash marks a figure without a target, and a blank marks a row without figures.
    const met = r.met === null ? (r.measured ? '–' : '') : r.met ? 'yes' : 'NO';
    // Cells are not escaped, so a `|` inside a task or figure would split the row into extra
    // columns.
    lines.push(`| ${r.task} | ${r.measured || 'not run'} | ${r.target} | ${met} |`);
  }
  return lines.join('\n');
}
