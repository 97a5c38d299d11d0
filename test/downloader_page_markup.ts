/**
 * The markup of the three web downloader pages' contracts, as small builders: their start
 * pages (link field and button) and the result markup each page's parser reads. Shared by the
 * parser tables, the driver tests and the fixture pages the end-to-end tests serve.
 */

export type Contract = 'first' | 'second' | 'third';

/** The link field and the button of each contract, by id. */
export const CONTROLS: Record<Contract, { field: string; button: string }> = {
  first: { field: 'sf_url', button: 'sf_submit' },
  second: { field: 'url', button: 'send' },
  third: { field: 'download_input', button: 'download_button' },
};

const attr = (name: string, value: string | undefined) =>
  value === undefined ? '' : ` ${name}="${value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`;

/** A start page: the field (an input, or a text area that keeps line breaks) and the button. */
export function startPage(
  contract: Contract,
  o: { field?: 'input' | 'textarea'; body?: string; title?: string } = {},
): string {
  const { field, button } = CONTROLS[contract];
  const input =
    o.field === 'textarea'
      ? `<textarea id="${field}" name="link"></textarea>`
      : `<input id="${field}" name="link" type="text" placeholder="Paste the link">`;
  return `<!doctype html><html><head><title>${o.title ?? 'Video downloader'}</title></head><body>
<main><h1>Video downloader</h1>${input}<button id="${button}" type="button">Download</button>
<div id="result">${o.body ?? ''}</div></main></body></html>`;
}

export interface FirstLink {
  href?: string;
  type?: string;
  /** The anchor's text; "Download N" by default. */
  label?: string;
}

/** The first page's result: the preview, and an information box with title and links. */
export function firstResult(o: {
  thumbnail?: string;
  title?: string;
  links?: FirstLink[];
  /** Leave the information box out. */
  noInfoBox?: boolean;
  /** An anchor in ".def-btn-box", the page's single-button form of the result. */
  defaultButton?: FirstLink;
}): string {
  const anchor = (l: FirstLink, i: number) =>
    `<a${attr('href', l.href)}${attr('data-type', l.type)} class="link-download">${l.label ?? `Download ${i + 1}`}</a>`;
  const preview =
    o.thumbnail === undefined
      ? ''
      : `<div class="media-result"><div class="clip"><img${attr('src', o.thumbnail)} alt=""></div></div>`;
  const info = o.noInfoBox
    ? ''
    : `<div class="info-box"><div class="title">${o.title ?? ''}</div>` +
      `<div class="link-group">${(o.links ?? []).map(anchor).join('')}</div></div>`;
  const fallback = o.defaultButton
    ? `<div class="def-btn-box">${anchor(o.defaultButton, 0)}</div>`
    : '';
  return `${preview}${info}${fallback}`;
}

export type SecondPlatform = 'insta' | 'tiktok' | 'fb';

/** The second page's result section, in the markup of the link's platform. */
export function secondResult(
  platform: SecondPlatform,
  o: { thumbnail?: string; video?: string; rows?: (string | undefined)[] } = {},
): string {
  let inner: string;
  switch (platform) {
    case 'insta':
      inner =
        `<div class="download-items"><div class="download-items__thumb"><img${attr('src', o.thumbnail)}></div>` +
        `<div class="download-items__btn"><a${attr('href', o.video)}>Download Video</a></div></div>`;
      break;
    case 'tiktok':
      inner =
        `<div class="download-link"><div class="media-left"><p class="image"><img${attr('src', o.thumbnail)}></p></div>` +
        `<div class="media-content"><a${attr('href', o.video)} title="Download Video">Download</a>` +
        `<a href="https://cdn.invalid/audio.mp3" title="Download MP3">MP3</a></div></div>`;
      break;
    case 'fb': {
      const rows = o.rows ?? [o.video];
      inner =
        `<img${attr('src', o.thumbnail)}><table><thead><tr><th>Quality</th></tr></thead><tbody>` +
        rows
          .map((href, i) =>
            href === undefined
              ? `<tr><td>${i}p</td><td>Render</td></tr>`
              : `<tr><td>${i}p</td><td><a${attr('href', href)}>Download</a></td></tr>`,
          )
          .join('') +
        `</tbody></table>`;
      break;
    }
  }
  return `<div class="download-section"><div class="section">${inner}</div></div>`;
}

/**
 * The third page's box: the link row sits at children 2, 0, 0, 1, 0 below "#download_box", and
 * holds the video link at child 1 and the cover link at child 7.
 */
export function likeeBox(o: { video?: string; cover?: string; rowChildren?: number }): string {
  const count = o.rowChildren ?? 8;
  const cells: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i === 1) cells.push(`<a${attr('href', o.video)}>Without watermark</a>`);
    else if (i === 7) cells.push(`<a${attr('href', o.cover)}>Cover</a>`);
    else cells.push(`<span>${i}</span>`);
  }
  return `<div id="download_box"><h2>Result</h2> <p>Ready</p> <div><div><div>
    <span>Video</span><div><div class="links">${cells.join('')}</div></div>
  </div></div></div></div>`;
}
