import { describe, expect, it } from 'vitest';
import { transferFiguresText } from '../../views/root_screen/pages/downloads_screen/downloading_screen/transfer_figures_text';
import { TransferMeter } from './transfer_meter';

const MB = 1024 * 1024;

/** Reports as [ms, received]; all of one transfer with `total`. */
function meterAfter(total: number, reports: [number, number][]) {
  const meter = new TransferMeter(3000);
  for (const [at, received] of reports) meter.report(received, total, at);
  return meter.figures();
}

describe('transfer figures', () => {
  it.each([
    {
      name: 'a steady 1 MB/s, 20 MB of 100',
      total: 100 * MB,
      reports: [0, 1, 2, 3, 4, 5].map((s) => [s * 1000, (15 + s) * MB] as [number, number]),
      expected: { percent: 20, bytesPerSecond: MB, secondsLeft: 80 },
      text: '20.0 MB / 100.0 MB · 20% · 1.0 MB/s · 1:20',
    },
    {
      // The last three seconds count, not the slow start.
      name: 'a burst after a slow start',
      total: 10 * MB,
      reports: [
        [0, 0],
        [4000, 0.1 * MB],
        [5000, 1.1 * MB],
        [6000, 2.1 * MB],
        [7000, 3.1 * MB],
      ] as [number, number][],
      expected: { bytesPerSecond: MB, secondsLeft: 6.9 },
      text: '3.1 MB / 10.0 MB · 31% · 1.0 MB/s · 0:07',
    },
    {
      name: 'no total',
      total: -1,
      reports: [
        [0, 0],
        [2000, 512 * 1024],
      ] as [number, number][],
      expected: { percent: null, bytesPerSecond: 256 * 1024, secondsLeft: null },
      text: '512.0 KB / — · — · 256.0 KB/s · —',
    },
    {
      name: 'reports too close together to tell a speed',
      total: 4 * MB,
      reports: [
        [0, MB],
        [100, 2 * MB],
      ] as [number, number][],
      expected: { percent: 50, bytesPerSecond: null, secondsLeft: null },
      text: '2.0 MB / 4.0 MB · 50% · — · —',
    },
    {
      // A second transfer of the same entry does not inherit the first one's pace.
      name: 'a transfer that started over',
      total: 8 * MB,
      reports: [
        [0, 0],
        [1000, 6 * MB],
        [2000, MB],
      ] as [number, number][],
      expected: { received: MB, bytesPerSecond: null },
      text: '1.0 MB / 8.0 MB · 12% · — · —',
    },
  ])('$name', ({ total, reports, expected, text }) => {
    const figures = meterAfter(total, reports);
    expect(figures).toMatchObject(expected);
    // The figures keep their units with no-break spaces; the table writes plain ones.
    expect(transferFiguresText(figures, 'en-US').replaceAll('\u00a0', ' ')).toBe(text);
  });

  it("writes numbers the interface language's way", () => {
    const figures = meterAfter(100 * MB, [
      [0, 10 * MB],
      [1000, 11.5 * MB],
    ]);
    expect(transferFiguresText(figures, 'de-DE')).toBe(
      '11,5\u00a0MB / 100,0\u00a0MB · 11\u00a0% · 1,5\u00a0MB/s · 0:59',
    );
  });
});

describe('a transfer that has gone quiet', () => {
  it.each([
    { quietMs: 0, bytesPerSecond: MB, secondsLeft: 80 },
    { quietMs: 1000, bytesPerSecond: (2 * MB * 1000) / 3000 },
    { quietMs: 3000, bytesPerSecond: 0, secondsLeft: null },
    { quietMs: 60_000, bytesPerSecond: 0, secondsLeft: null },
  ])('slows down instead of keeping its pace, $quietMs ms on', (expected) => {
    const meter = new TransferMeter(3000);
    for (const s of [0, 1, 2, 3, 4, 5]) meter.report((15 + s) * MB, 100 * MB, s * 1000);
    const { quietMs, ...figures } = expected;
    expect(meter.figures(5000 + quietMs)).toMatchObject(figures);
  });
});
