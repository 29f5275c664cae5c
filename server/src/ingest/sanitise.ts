import sanitizeHtml, { type IOptions } from 'sanitize-html';
import { absolute } from './normalise';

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

// The options are built once; the address that relative ones resolve against is set for each call, which
// runs to its end before the next (the sanitiser is synchronous).
let currentBase: string | null = null;

const MARKUP: IOptions = {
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
      const href = absolute(attributes.href ?? null, currentBase);
      const { href: _href, ...rest } = attributes;
      return {
        tagName,
        attribs: href ? { ...rest, href, target: '_blank', rel: 'noopener noreferrer' } : rest,
      };
    },
    img: (tagName, attributes) => {
      const src = absolute(attributes.src ?? null, currentBase);
      const { src: _src, ...rest } = attributes;
      return { tagName, attribs: src ? { ...rest, src } : rest };
    },
  },
  exclusiveFilter: (frame) => frame.tag === 'img' && (!frame.attribs.src || isTrackingPixel(frame.attribs)),
};

const TEXT_ONLY: IOptions = {
  allowedTags: [],
  allowedAttributes: {},
  disallowedTagsMode: 'discard',
  nonTextTags: DROPPED_WITH_TEXT,
};

/** Formatting only: no scripts, handlers, forms, frames, objects, styles or tracking pixels; addresses absolute. */
export function sanitiseMarkup(markup: string | null, base: string | null): string | null {
  if (markup === null) return null;
  currentBase = base;
  let clean: string;
  try {
    clean = sanitizeHtml(markup, MARKUP).trim();
  } finally {
    currentBase = null;
  }
  return clean === '' ? null : clean;
}

/** Text with its markup taken out, written so that it reads the same when shown as markup. */
export function sanitiseText(value: string | null): string | null {
  if (value === null) return null;
  // Most titles and names hold no markup and no entity: nothing to take out, nothing to escape.
  if (!/[<>&]/.test(value)) return value.replace(/\s+/g, ' ').trim() || null;
  const clean = sanitizeHtml(value, TEXT_ONLY).replace(/\s+/g, ' ').trim();
  return clean === '' ? null : clean;
}
