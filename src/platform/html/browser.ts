/** HTML parsing by the page's own DOMParser. */
import type { HtmlService } from './common';

export const browserHtml = {
  parse: (html) => new DOMParser().parseFromString(html, 'text/html'),
} satisfies HtmlService;
