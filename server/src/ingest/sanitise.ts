import sanitizeHtml, { type IOptions } from 'sanitize-html';
import { withoutControls } from '../store/storedText';
import { cutMarkup, cutText, flattenDeep, MAX_MARKUP_DEPTH } from './boundedMarkup';
import { markupSanitiser } from './markupSanitiser';
import { absolute } from './normalise';

/** What was cut from a feed's texts to keep them within bounds, and how often. */
export class Cuts {
  private readonly counts = new Map<string, number>();

  note(what: string): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + 1);
  }

  /** One line for the feed's state; null when nothing was cut. */
  summary(): string | null {
    if (this.counts.size === 0) return null;
    return [...this.counts]
      .map(([what, times]) => (times > 1 ? `${what} (${times} times)` : what))
      .join('; ');
  }
}

/** How long a field may be, and what a cut of it is called in the feed's state. */
export interface FieldBound {
  readonly field: string;
  readonly limit: number;
  readonly cuts: Cuts;
}

const TRACKER_HOSTS =
  /(^|\.)(feeds\.feedburner\.com|pixel\.wp\.com|stats\.wordpress\.com|doubleclick\.net|google-analytics\.com|pixel\.quantserve\.com|mf\.tracker|scorecardresearch\.com)$/i;

function isTrackingPixel(attributes: Record<string, string>): boolean {
  const tiny = (value: string | undefined) => value !== undefined && /^\s*[01](px)?\s*$/.test(value);
  if (tiny(attributes.width) || tiny(attributes.height)) return true;
  try {
    const src = attributes.src ?? '';
    return TRACKER_HOSTS.test(new URL(src.startsWith('//') ? `https:${src}` : src).hostname);
  } catch {
    return false;
  }
}

// Elements whose text is dropped with them, not kept as loose text.
const DROPPED_WITH_TEXT = [
  'script',
  'style',
  'textarea',
  'option',
  'noscript',
  'template',
  'iframe',
  'object',
  'svg',
  'math',
  'title',
];

// The options are built once; the address that relative ones resolve against, and the origin whose addresses
// are kept as paths, are set for each call, which runs to its end before the next (the sanitiser is synchronous).
let currentBase: string | null = null;
let currentOwnOrigin: string | null = null;

/**
 * An address on `origin` as the path it names there, so that a client loads it from the origin it reaches this
 * service at; any other address as it is.
 */
export function ownPath(address: string | null, origin: string | null): string | null {
  if (address === null || origin === null) return address;
  try {
    const url = new URL(address);
    return url.origin === origin ? `${url.pathname}${url.search}${url.hash}` : address;
  } catch {
    return address;
  }
}

const resolved = (address: string | undefined) =>
  ownPath(absolute(address ?? null, currentBase), currentOwnOrigin);

export const MARKUP: IOptions = {
  allowedTags: [
    'p',
    'br',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'small',
    'sub',
    'sup',
    'mark',
    'abbr',
    'time',
    'span',
    'div',
    'blockquote',
    'q',
    'cite',
    'code',
    'pre',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'a',
    'img',
    'figure',
    'figcaption',
    'table',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'caption',
    'hr',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    abbr: ['title'],
    time: ['datetime'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: true,
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_TEXT,
  transformTags: {
    a: (tagName, attributes) => {
      const href = resolved(attributes.href);
      const { href: _href, ...rest } = attributes;
      return {
        tagName,
        attribs: href ? { ...rest, href, target: '_blank', rel: 'noopener noreferrer' } : rest,
      };
    },
    img: (tagName, attributes) => {
      const src = resolved(attributes.src);
      const { src: _src, ...rest } = attributes;
      return { tagName, attribs: src ? { ...rest, src } : rest };
    },
  },
  exclusiveFilter: (frame) => frame.tag === 'img' && (!frame.attribs.src || isTrackingPixel(frame.attribs)),
};

/** The markup rules, worked out once for every text a feed has. */
const cleanMarkup = markupSanitiser(MARKUP);

const TEXT_ONLY: IOptions = {
  allowedTags: [],
  allowedAttributes: {},
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_TEXT,
};

/**
 * Formatting only: no scripts, handlers, forms, frames, objects, styles or tracking pixels; addresses absolute,
 * but for those on `ownOrigin`, which become paths.
 */
export function sanitiseMarkup(
  markup: string | null,
  base: string | null,
  bound?: FieldBound,
  ownOrigin: string | null = null,
): string | null {
  if (markup === null) return null;
  const flat = flattenDeep(markup);
  if (flat.flattened)
    bound?.cuts.note(`${bound.field} nested deeper than ${MAX_MARKUP_DEPTH} elements flattened`);
  currentBase = base;
  currentOwnOrigin = ownOrigin;
  let clean: string;
  try {
    clean = withoutControls(cleanMarkup(flat.markup)).trim();
  } finally {
    currentBase = null;
    currentOwnOrigin = null;
  }
  if (bound) {
    const cut = cutMarkup(clean, bound.limit);
    if (cut.cut) bound.cuts.note(`${bound.field} cut to ${bound.limit} characters`);
    clean = cut.html;
  }
  return clean === '' ? null : clean;
}

/** Text with its markup taken out, written so that it reads the same when shown as markup. */
export function sanitiseText(value: string | null, bound?: FieldBound): string | null {
  if (value === null) return null;
  // Most titles and names hold no markup and no entity: nothing to take out, nothing to escape.
  let clean = /[<>&]/.test(value) ? sanitizeHtml(flattenDeep(value).markup, TEXT_ONLY) : value;
  clean = withoutControls(clean).replace(/\s+/g, ' ').trim();
  if (bound) {
    const cut = cutText(clean, bound.limit);
    if (cut.cut) bound.cuts.note(`${bound.field} cut to ${bound.limit} characters`);
    clean = cut.text;
  }
  return clean === '' ? null : clean;
}
