/**
 * HTML parsing in Node by domino, to the same HTML5 tree a browser builds; scripts never run.
 * It is small and quick to load, which a command line that starts for every link needs.
 */
import { createDocument } from 'domino';
import type { HtmlService } from './common';

export const nodeHtml = {
  parse: (html) => createDocument(html, true),
} satisfies HtmlService;
