/** HTML parsing in Node by jsdom, to the same HTML5 tree a browser builds; scripts never run. */
import { JSDOM } from 'jsdom';
import type { HtmlService } from './common';

export const nodeHtml = {
  parse: (html) => new JSDOM(html).window.document,
} satisfies HtmlService;
