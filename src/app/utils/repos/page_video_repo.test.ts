/*
 * Checks how the video a page publishes is found, first on markup strings and then over HTTP. The
 * finder tests build a page from a table of markup, parse it with the node HTML parser and compare
 * the address found with a second table under the same keys. The repo tests start a media server
 * and install a platform whose HTTP service reads from it, so a link runs through fetch, parse and
 * model building.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../../test/fake_platform';
import { startMediaServer, type MediaServer } from '../../../../test/media_server';
import { createHttpService } from '../../../platform/http/node';
import { rootsUnder } from '../../../platform/files/node_paths';
import { nodeHtml } from '../../../platform/html/node';
import { setDebugSink } from '../dev_log';
import { PageVideoRepo, publishedPreview, publishedVideo } from './page_video_repo';

/**
 * The closing slash matters: `clip.mp4` resolves to `/posts/7/clip.mp4`, and without the slash it
 * would resolve to `/posts/clip.mp4`.
 */
const PAGE = 'https://site.example/posts/7/';

/** One piece of markup for each way a page publishes its video, named after it. */
const MARKUP = {
  secure: '<meta property="og:video:secure_url" content="https://cdn.example/secure.mp4">',
  og: '<meta property="og:video" content="/og.mp4">',
  twitter: '<meta name="twitter:player:stream" content="https://cdn.example/tw.m3u8">',
  jsonLd: `<script type="application/ld+json">${JSON.stringify({
    '@context': 'https://schema.org',
    '@graph': [
      { '@type': 'WebPage', name: 'A post' },
      { '@type': ['VideoObject'], contentUrl: 'https://cdn.example/ld.mp4' },
    ],
  })}</script>`,
  video: '<video src="clip.mp4" controls></video>',
  source: '<video controls><source src="https://cdn.example/source.mp4" type="video/mp4"></video>',
};
type Kind = keyof typeof MARKUP;
/**
 * `og` and `video` are relative in the markup, so their entries also check resolution against
 * `PAGE`; the other four come back unchanged.
 */
const FOUND: Record<Kind, string> = {
  secure: 'https://cdn.example/secure.mp4',
  og: 'https://site.example/og.mp4',
  twitter: 'https://cdn.example/tw.m3u8',
  jsonLd: 'https://cdn.example/ld.mp4',
  video: 'https://site.example/posts/7/clip.mp4',
  source: 'https://cdn.example/source.mp4',
};

const page = (head: string, body = '') =>
  `<!doctype html><html><head><title>A post</title>${head}</head><body>${body}</body></html>`;
const found = (html: string) => publishedVideo(nodeHtml.parse(html), PAGE);

afterAll(() => setDebugSink(null));
// Set while the file loads, before any test runs, because the finder logs each JSON-LD block that
// does not parse.
setDebugSink(() => undefined);

describe('the video a page publishes', () => {
  // Highest precedence first. The next two tests draw their cases from this array, so it has to
  // follow the sequence of finders in `publishedVideo`.
  const order: Kind[] = ['secure', 'og', 'twitter', 'jsonLd', 'video', 'source'];

  it.each(order)('is found in %s markup', (kind) => {
    const html =
      kind === 'video' || kind === 'source' ? page('', MARKUP[kind]) : page(MARKUP[kind]);
    expect(found(html)).toBe(FOUND[kind]);
  });

  // Each kind is paired with all kinds below it; `source` has none below, so six kinds give five
  // cases. For `twitter` the later ones are `jsonLd`, `video` and `source`.
  it.each(order.slice(0, -1).map((kind, i) => [kind, order.slice(i + 1)] as const))(
    '%s comes before what follows it',
    (kind, later) => {
      // Later markup first in the document, to show that the order is the finder's, not the page's.
      const laterHead = later.filter((k) => k !== 'video' && k !== 'source').map((k) => MARKUP[k]);
      const laterBody = later.filter((k) => k === 'video' || k === 'source').map((k) => MARKUP[k]);
      // `video` belongs in the body, so it adds nothing to the head. There it follows the `source`
      // markup, and the finder has to pass over an earlier video element without a `src` of its
      // own.
      const own = kind === 'video' ? '' : MARKUP[kind];
      const html = page(
        laterHead.join('') + own,
        laterBody.join('') + (kind === 'video' ? MARKUP.video : ''),
      );
      expect(found(html)).toBe(FOUND[kind]);
    },
  );

  // The unquoted key makes the first block throw in `JSON.parse`, and the second parses but holds
  // no VideoObject. Neither may end the search before the third block.
  it('skips a JSON-LD block that does not parse, and one without a video', () => {
    const html = page(
      '<script type="application/ld+json">{"@type": "VideoObject", contentUrl: broken</script>' +
        '<script type="application/ld+json">{"@type": "Person", "name": "x"}</script>' +
        MARKUP.jsonLd,
    );
    expect(found(html)).toBe(FOUND.jsonLd);
  });

  // Each page fails at a different step: no matching tag, a declared type of `text/html`, a URL
  // that parses but is neither http nor https, and JSON that throws. No other markup is there to
  // fall back on.
  it.each([
    ['no markup at all', page('<meta property="og:title" content="A post">')],
    [
      'a player page as its Open Graph video',
      page(
        '<meta property="og:video" content="https://player.example/embed/7"><meta property="og:video:type" content="text/html">',
      ),
    ],
    [
      'an address of another scheme',
      page('<meta property="og:video" content="javascript:alert(1)">'),
    ],
    ['only a malformed JSON-LD block', page('<script type="application/ld+json">{oops</script>')],
  ])('is none for %s', (_name, html) => {
    expect(found(html)).toBeNull();
  });

  it('takes the Open Graph image as its preview', () => {
    const document = nodeHtml.parse(page('<meta property="og:image" content="/p.jpg">'));
    expect(publishedPreview(document, PAGE)).toBe('https://site.example/p.jpg');
    expect(publishedPreview(nodeHtml.parse(page('')), PAGE)).toBe('');
  });
});

describe('PageVideoRepo', () => {
  let media: MediaServer;
  beforeAll(async () => {
    media = await startMediaServer({
      '/post': {
        body: page(MARKUP.og + '<meta property="og:image" content="/cover.jpg">'),
        headers: { 'content-type': 'text/html; charset=utf-8' },
      },
      '/moved': { redirect: '/deep/post' },
      '/deep/post': { body: page('', MARKUP.video), headers: { 'content-type': 'text/html' } },
      '/plain': { body: page(''), headers: { 'content-type': 'text/html' } },
    });
    // Must be installed before the first `getPublishedVideo`, which gets both its HTTP service and
    // its HTML parser from the platform.
    fakePlatform({
      http: createHttpService({ roots: rootsUnder('/nowhere') }),
      html: nodeHtml,
    }).install();
  });
  afterAll(() => media.close());

  it('reads the page once and resolves its video with its preview', async () => {
    // The server and its request list are shared by this group, so the test counts the difference.
    // One request shows that the video and preview addresses are resolved without being fetched.
    const before = media.requests.length;
    const model = await new PageVideoRepo().getPublishedVideo(media.url('/post'));
    expect(media.requests.length - before).toBe(1);
    expect(model).toMatchObject({
      videoUrl: media.url('/og.mp4'),
      thumbnail: media.url('/cover.jpg'),
      mediaType: 'mp4',
      received: -1,
      total: -1,
    });
    expect(model?.fileName).toMatch(/^video_\d+$/);
  });

  it('makes addresses absolute against the page that answered after a redirect', async () => {
    // `/moved` is answered by `/deep/post`, so `clip.mp4` becomes `/deep/clip.mp4`. Resolved
    // against the link as given, it would be `/clip.mp4`.
    const model = await new PageVideoRepo().getPublishedVideo(media.url('/moved'));
    expect(model?.videoUrl).toBe(media.url('/deep/clip.mp4'));
  });

  it('finds nothing on a page that publishes nothing', async () => {
    expect(await new PageVideoRepo().getPublishedVideo(media.url('/plain'))).toBeNull();
  });
});
