/**
 * HTML5 parsing into a standard DOM Document (DOMParser in the page, domino in Node),
 * so selectors and element navigation behave the same everywhere.
 */
export interface HtmlService {
  parse(html: string): Document;
}
