// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { browserHtml } from './browser';
import type { HtmlService } from './common';
import { nodeHtml } from './node';

/**
 * The markup leaves work to the parser: two unclosed `<p>`, a `<div>` where a table allows none,
 * an `&amp;` inside an attribute, a script that would rename the page and a last `<div>` without
 * its end tag. The tests below assert on these pieces, so a change here changes what they prove.
 */
const PAGE = `<meta property="og:video" content="https://cdn.example/v.mp4?a=1&amp;b=2">
<title>Post</title>
<p>one<p>two
<table><tr><td>cell</td></tr><div>misplaced</div></table>
<script>document.title = 'ran';</script>
<div id="video-data" data-src='{"url": "x"}'>`;

describe.each<[string, HtmlService]>([
  ['the page (DOMParser)', browserHtml],
  ['the host (domino)', nodeHtml],
])('HTML parsing in %s', (_name, html) => {
  // Parsed once while the tests are collected and shared by the three tests of each parser, which
  // read the document without changing it.
  const doc = html.parse(PAGE);

  it('builds the HTML5 tree, implied elements and all', () => {
    expect(doc.querySelectorAll('p')).toHaveLength(2);
    expect(doc.head.querySelector('title')?.textContent).toBe('Post');
    // A misplaced element inside a table is moved in front of it.
    expect(doc.querySelector('table')?.previousElementSibling?.textContent).toBe('misplaced');
  });

  it('decodes attributes and answers selectors', () => {
    expect(doc.querySelector('meta[property="og:video"]')?.getAttribute('content')).toBe(
      'https://cdn.example/v.mp4?a=1&b=2',
    );
    expect(doc.querySelector('#video-data')?.getAttribute('data-src')).toBe('{"url": "x"}');
  });

  // Had the script run, the title would be 'ran' instead of 'Post'.
  it('runs no script of the page', () => {
    expect(doc.title).toBe('Post');
  });
});

it('gives the same tree in both', () => {
  expect(nodeHtml.parse(PAGE).documentElement.outerHTML).toBe(
    browserHtml.parse(PAGE).documentElement.outerHTML,
  );
});
