/*
 * Runs QueueJournal against a real directory on disk and checks what survives a round trip, when
 * the file is replaced and what becomes of a damaged one. Before each test a fresh directory, a
 * journal and an empty log of debug lines are set up, and afterwards the scope is closed and the
 * directory removed. The same file is reached in two ways: the journal goes through the files
 * service under ROOTS.documents, while the tests look at it directly under `documents`.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOTS } from '../../../platform/files/common';
import { createFilesService } from '../../../platform/files/node';
import { rootsUnder } from '../../../platform/files/node_paths';
import { ClosableScope } from '../../../platform/node_scope';
import { setDebugSink } from '../../utils/dev_log';
import { QUEUE_JOURNAL_NAME, QueueJournal, type JournalContent } from './queue_journal';

let dataDir: string;
let documents: string;
let scope: ClosableScope;
let journal: QueueJournal;
let log: string[];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-journal-'));
  documents = rootsUnder(dataDir).documents;
  await mkdir(documents, { recursive: true });
  scope = new ClosableScope();
  const files = createFilesService({ roots: rootsUnder(dataDir), scope });
  // The fixed clock makes the name of a journal that is set aside predictable, as the tests of
  // damaged files need.
  journal = new QueueJournal(files, ROOTS.documents, () => 1700000000000);
  log = [];
  setDebugSink((_, line) => log.push(line));
});
afterEach(async () => {
  setDebugSink(null);
  await scope.close();
  await rm(dataDir, { recursive: true, force: true });
});

const model = (name: string) => ({
  thumbnail: 'https://cdn.invalid/t.jpg',
  videoUrl: `https://cdn.invalid/${name}`,
  fileName: name,
  mediaType: 'mp4',
  received: 10,
  total: 100,
  sourceLink: `https://vexa.invalid/p/${name}`,
  platform: 'vexa' as const,
});

/**
 * The queue has one entry for each thing that can go with a model: a partial file, a refresh, a
 * whole file being stored and a saved copy. A field that read() lost would therefore show in the
 * round trip.
 */
const content: JournalContent = {
  queue: [
    {
      model: model('vexa1.mp4'),
      partial: {
        path: `${ROOTS.documents}/.vexa1.mp4.0123456789ab.part`,
        bytes: 10,
        total: 100,
        etag: '"v1"',
      },
    },
    { model: model('vexa2.mp4'), refresh: true },
    { model: model('vexa3.mp4'), saving: '/storage/emulated/0/Movies/vexa3.mp4' },
    { model: model('vexa5.mp4'), storing: `${ROOTS.documents}/vexa5.mp4` },
  ],
  failed: [{ model: model('vexa4.mp4'), reason: { kind: 'refused', status: 403 } }],
};

describe('the download queue journal', () => {
  it('reads back what it wrote, leaving no temporary file; none yet reads as empty', async () => {
    expect(await journal.read()).toEqual({ queue: [], failed: [] });
    await journal.write(content);
    expect(await journal.read()).toEqual(content);
    expect(await readdir(documents)).toEqual([QUEUE_JOURNAL_NAME]);
    const onDisk = JSON.parse(await readFile(path.join(documents, QUEUE_JOURNAL_NAME), 'utf8'));
    expect(onDisk.version).toBe(1);
  });

  // The first call turns `one` into text before it returns. The other two only replace the latest
  // content while that write runs, and get the same promise back. The loop then writes `content`,
  // so `two` never reaches the disk.
  it('writes changes made while a write is under way as one later write, the latest winning', async () => {
    const one = { queue: [content.queue[0]], failed: [] };
    const two = { queue: content.queue.slice(0, 2), failed: [] };
    const writes = [journal.write(one), journal.write(two), journal.write(content)];
    await Promise.all(writes);
    expect(await journal.read()).toEqual(content);
  });

  it('leaves the file alone when asked to write what it holds already', async () => {
    const file = path.join(documents, QUEUE_JOURNAL_NAME);
    await journal.write(content);
    // A write renames a new temporary file over the journal, so the inode number changes with it
    // and stays the same when the write is skipped.
    const written = (await stat(file)).ino;
    const files = createFilesService({ roots: rootsUnder(dataDir), scope });
    const later = new QueueJournal(files, ROOTS.documents);
    // This second journal knows the file's text only from its own read. The comparison is of JSON
    // text, so it holds only while read() gives the fields back in the order they were written in;
    // another order would count as a change.
    await later.write(await later.read());
    expect((await stat(file)).ino).toBe(written);
    const fewer = { queue: content.queue.slice(1), failed: content.failed };
    await later.write(fewer);
    expect((await stat(file)).ino).not.toBe(written);
    expect(await new QueueJournal(files, ROOTS.documents).read()).toEqual(fewer);
  });

  const whole = JSON.stringify({ version: 1, ...content });
  // The rows fail at different steps: the bytes that are not UTF-8 in the strict decoder, the
  // empty, cut and non-JSON texts in JSON.parse, and the array and version 9 in the checks of
  // contentOf.
  it.each([
    { name: 'empty', text: '' },
    { name: 'cut in the middle', text: whole.slice(0, whole.length / 2) },
    { name: 'not JSON', text: 'vexa vexa vexa' },
    { name: 'JSON of another shape', text: '[1, 2, 3]' },
    { name: 'of an unknown version', text: JSON.stringify({ ...JSON.parse(whole), version: 9 }) },
    { name: 'not UTF-8', text: Buffer.from([0xff, 0xfe, 0x00, 0x7b]) },
  ])('$name: read as empty, set aside under a name of its own, and logged', async ({ text }) => {
    await writeFile(path.join(documents, QUEUE_JOURNAL_NAME), text);
    expect(await journal.read()).toEqual({ queue: [], failed: [] });
    expect(await readdir(documents)).toEqual(['download_queue.damaged-1700000000000.json']);
    const aside = await readFile(path.join(documents, 'download_queue.damaged-1700000000000.json'));
    // Compared as bytes, since decoding the row that is not UTF-8 could hide a change.
    expect(aside.equals(Buffer.from(text))).toBe(true);
    expect(log.join('\n')).toMatch(/damaged.*\n.*set aside/);
  });

  // Four entries are unusable: the one whose total is a string, the bare 7, the one whose storing
  // is a number and the failed one with an unknown reason kind. Each costs itself and one log
  // line, hence the 4 below.
  it('leaves out only the entries that are damaged', async () => {
    const damaged = {
      version: 1,
      queue: [
        content.queue[0],
        { model: { ...model('x.mp4'), total: 'big' } },
        7,
        { model: model('z.mp4'), storing: 5 },
      ],
      failed: [content.failed[0], { model: model('y.mp4'), reason: { kind: 'weather' } }],
    };
    await writeFile(path.join(documents, QUEUE_JOURNAL_NAME), JSON.stringify(damaged));
    expect(await journal.read()).toEqual({
      queue: [content.queue[0]],
      failed: [content.failed[0]],
    });
    expect(log.filter((l) => /damaged; left out/.test(l))).toHaveLength(4);
  });

  // read() copies the fields it knows one by one, so `lease` is dropped without the entry counting
  // as damaged, and its `refresh: true` is kept.
  it('takes an entry with a field it does not know, as a later version may write, as without it', async () => {
    const later = { version: 1, queue: [{ ...content.queue[1], lease: { n: 1 } }], failed: [] };
    await writeFile(path.join(documents, QUEUE_JOURNAL_NAME), JSON.stringify(later));
    expect(await journal.read()).toEqual({ queue: [content.queue[1]], failed: [] });
  });
});
