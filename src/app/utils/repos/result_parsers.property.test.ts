import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../../../platform/common';
import { nodeHtml } from '../../../platform/html/node';
import { LinkModel } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { setDebugSink } from '../dev_log';
import { LikeeRepo } from './likee_repo';
import { Repo } from './repo';
import { Repo2 } from './repo2';
import { ResultParseError } from './result_parse_error';

/**
 * Whatever text a downloader page holds, each result parser answers (a `LinkModel` or nothing)
 * or fails with its own typed error, and does an amount of work linear in the page.
 *
 * Work is counted, not timed: every lookup the parsers make on an element (a selector query,
 * its text, its markup) is charged the size of the element's subtree, which is what such a
 * lookup may have to visit, and every attribute or child read is charged one. The platform's
 * own parsing of the text is not counted (jsdom's tree building slows down on deep nesting
 * where a browser's parser caps the depth).
 */

const CLASSES = [
  'media-result',
  'clip',
  'info-box',
  'title',
  'link-group',
  'def-btn-box',
  'download-section',
  'section',
  'download-link',
  'media-left',
  'image',
  'download-items__thumb',
  'download-items__btn',
];
const TAGS = ['div', 'a', 'img', 'p', 'span', 'table', 'tbody', 'tr', 'td', 'b', 'section'];
const VALUES = ['Download Video', 'download_box', 'video/mp4', 'mp4', 'https://cdn.invalid/v.mp4'];

const attribute = fc.oneof(
  fc.array(fc.constantFrom(...CLASSES), { maxLength: 3 }).map((c) => ` class="${c.join(' ')}"`),
  fc
    .tuple(
      fc.constantFrom('href', 'src', 'data-type', 'title', 'id'),
      fc.oneof(fc.constantFrom(...VALUES), fc.string({ maxLength: 12 })),
    )
    .map(([name, value]) => ` ${name}="${value.replace(/"/g, '&quot;')}"`),
  // A bare name, or one left without a value.
  fc.constantFrom(' href', ' src=', ' id=download_box'),
);

/** Markup in the pages' vocabulary, closed or left open, mixed with raw text of any kind. */
const { node: markup } = fc.letrec<{ node: string; element: string }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.string({ maxLength: 8 }),
    tie('element'),
  ),
  element: fc
    .tuple(
      fc.constantFrom(...TAGS),
      fc.array(attribute, { maxLength: 3 }),
      fc.array(tie('node'), { maxLength: 5 }),
      fc.boolean(),
    )
    .map(
      ([tag, attrs, children, closed]) =>
        `<${tag}${attrs.join('')}>${children.join('')}${closed ? `</${tag}>` : ''}`,
    ),
}));

/** Any text at all: arbitrary code units, markup of the vocabulary, or both run together. */
const pageText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  markup,
  fc
    .array(fc.oneof(markup, fc.string({ unit: 'binary', maxLength: 20 })), { maxLength: 6 })
    .map((parts) => parts.join('')),
);

/** Structures that repeat or nest a piece many times, where a careless parser does n² work. */
const WRAPPERS = [
  '<div class="info-box"><div class="link-group">',
  '<table><tbody><tr><td>',
  '<div class="download-section"><div class="section">',
  '<div id="download_box"><div>',
  '<div>',
];
const scaledPage = fc
  .tuple(
    fc.subarray(WRAPPERS),
    markup,
    fc.constantFrom(...WRAPPERS),
    fc.integer({ min: 20, max: 60 }),
    fc.boolean(),
  )
  .map(([outside, piece, wrapper, times, nested]) => {
    const body = nested
      ? `${wrapper}${piece}`.repeat(times)
      : `${wrapper}${piece}${wrapper}`.repeat(times);
    return outside.join('') + body;
  });

/** Unclosed anchors in the result's link group: the HTML parser nests each in the one before. */
const NESTED_LINKS = `${WRAPPERS[0]}<div><div><div><div><a href>${WRAPPERS[0]}`.repeat(40);

interface Meter {
  nodes: number;
  work: number;
}
let meter: Meter = { nodes: 0, work: 0 };

/** Sizes of every subtree of a document, computed once, in one walk. */
function subtreeSizes(document: Document): WeakMap<Node, number> {
  const sizes = new WeakMap<Node, number>();
  const walk = (node: Node): number => {
    let size = 1;
    for (let c = node.firstChild; c; c = c.nextSibling) size += walk(c);
    sizes.set(node, size);
    return size;
  };
  walk(document);
  return sizes;
}

/** The node behind a proxy that charges the meter for each lookup made on it. */
function metered<T extends Element | Document>(node: T, sizes: WeakMap<Node, number>): T {
  const size = () => sizes.get(node) ?? 1;
  return new Proxy(node, {
    get(target, prop) {
      switch (prop) {
        case 'querySelector':
          return (selector: string) => {
            meter.work += size();
            const found = target.querySelector(selector);
            return found && metered(found, sizes);
          };
        case 'querySelectorAll':
          return (selector: string) => {
            meter.work += size();
            return [...target.querySelectorAll(selector)].map((e) => metered(e, sizes));
          };
        case 'textContent':
        case 'innerHTML':
        case 'outerHTML':
          meter.work += size();
          return Reflect.get(target, prop, target);
        case 'getAttribute':
          return (name: string) => {
            meter.work += 1;
            return (target as Element).getAttribute(name);
          };
        case 'children':
        case 'childNodes': {
          const children = (target as Element)[prop];
          return {
            get length() {
              return children.length;
            },
            item: (index: number) => {
              meter.work += 1;
              // A text node answers the same reads, each charged as an element's would be.
              const child = children.item(index) as Element | null;
              return child && metered(child, sizes);
            },
          };
        }
        default: {
          const value = Reflect.get(target, prop, target) as unknown;
          return typeof value === 'function' ? value.bind(target) : value;
        }
      }
    },
  });
}

beforeAll(() => {
  installPlatform({
    html: {
      parse: (html: string) => {
        const document = nodeHtml.parse(html);
        const sizes = subtreeSizes(document);
        meter.nodes += sizes.get(document)!;
        return metered(document, sizes);
      },
    },
  } as Partial<Platform> as Platform);
  setDebugSink(() => undefined);
});
afterAll(() => setDebugSink(null));

const PLATFORMS: SelectedPlateForm[] = ['insta', 'tiktok', 'fb'];

/** Each parser on one text: its answer, or the failure it raised. */
const PARSERS: [string, (html: string) => unknown, (e: unknown) => boolean][] = [
  ['Repo._parseContent', (html) => Repo._parseContent(html), (e) => e instanceof ResultParseError],
  ...PLATFORMS.map((p): [string, (html: string) => unknown, (e: unknown) => boolean] => [
    `Repo2._parseMetaContent for ${p}`,
    (html) => Repo2._parseMetaContent(html, p),
    () => false,
  ]),
  ['LikeeRepo._parseMetaContent', (html) => LikeeRepo._parseMetaContent(html), () => false],
];

function isWellFormed(value: unknown): boolean {
  if (value === null) return true;
  if (!(value instanceof LinkModel)) return false;
  const texts = [value.thumbnail, value.videoUrl, value.fileName];
  return (
    texts.every((t) => typeof t === 'string') &&
    (value.mediaType === null || typeof value.mediaType === 'string') &&
    Number.isInteger(value.received) &&
    Number.isInteger(value.total)
  );
}

/** Runs a parser, measuring it alone; fails the property on any failure it may not raise. */
function measure(parse: (html: string) => unknown, allowed: (e: unknown) => boolean, html: string) {
  meter = { nodes: 0, work: 0 };
  try {
    const value = parse(html);
    expect(isWellFormed(value), `answer ${String(value)}`).toBe(true);
  } catch (e) {
    if (!allowed(e)) throw e;
  }
  return meter;
}

/** A fixed number of lookups, each at most the whole of a parsed document. */
const LOOKUPS = 10;

describe.each(PARSERS)('%s', (_name, parse, allowed) => {
  it('answers or fails with its own error on any text', () => {
    fc.assert(
      fc.property(pageText, (html) => {
        measure(parse, allowed, html);
      }),
      { numRuns: 100 },
    );
  });

  it('does work linear in the pages it parsed, repeated or nested', () => {
    fc.assert(
      fc.property(fc.oneof(pageText, scaledPage), (html) => {
        const { nodes, work } = measure(parse, allowed, html);
        expect(work).toBeLessThanOrEqual(LOOKUPS * (nodes + 1));
      }),
      { numRuns: 60, examples: [[NESTED_LINKS]] },
    );
  });
});
