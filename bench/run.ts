/**
 * Runs benchmarks: the ones named on the command line (a path or a bare name such as
 * "box_store"), or every bench/*.bench.ts. Each exports `run()`. At the end it prints the
 * performance table from what they measured (see summary.ts).
 *
 *   npm run bench [-- box_store download ...]
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { summaryTable, type BenchResults } from './summary';

const here = path.dirname(fileURLToPath(import.meta.url));

function benchFile(arg: string): string {
  if (existsSync(arg)) return path.resolve(arg);
  const named = path.join(here, `${arg.replace(/\.bench(\.ts)?$/, '')}.bench.ts`);
  if (existsSync(named)) return named;
  throw new Error(`No benchmark ${arg}`);
}

const args = process.argv.slice(2);
const files =
  args.length > 0
    ? args.map(benchFile)
    : (await readdir(here))
        .filter((f) => f.endsWith('.bench.ts'))
        .sort()
        .map((f) => path.join(here, f));

/** The machine is shared: its load says how far a run's figures can be trusted. */
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
const loadAtStart = load();

const results: Record<string, unknown> = {};
for (const file of files) {
  console.log(`\n== ${path.relative(process.cwd(), file)}`);
  const bench = (await import(pathToFileURL(file).href)) as { run?: () => Promise<unknown> };
  if (typeof bench.run !== 'function') throw new Error(`${file} exports no run()`);
  results[path.basename(file, '.bench.ts')] = await bench.run();
}

console.log(`\n== performance table (one run of ${files.length} benchmarks)\n`);
console.log(
  `load average (1 / 5 / 15 min) on ${os.availableParallelism()} cores: ${loadAtStart} at the start, ${load()} at the end\n`,
);
console.log(summaryTable(results as BenchResults));
