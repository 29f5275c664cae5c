/** How a text construct's value is to be read: characters, escaped HTML, or inline XHTML. */
export type TextKind = 'text' | 'html' | 'xhtml';

/**
 * Atom 1.0 names the kind ("text", "html", "xhtml"), Atom 0.3 a media type ("text/plain" by default); both default
 * to text. Any other media type that names HTML is markup; anything else is text.
 */
export function kindOf(type: string | undefined): TextKind {
  const value = (type ?? '').trim().toLowerCase();
  if (value === 'xhtml' || value === 'application/xhtml+xml') return 'xhtml';
  if (value === 'html' || value.includes('html')) return 'html';
  return 'text';
}

/** Characters written as markup that shows them. */
export const escapeText = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A text construct's value as markup: text is escaped, escaped HTML and inline XHTML already are markup. */
export const asMarkup = (value: string, kind: TextKind) => (kind === 'text' ? escapeText(value) : value);

// The inline formatting that RSS titles carry in practice; any other "<" in one is a character.
const TITLE_TAG =
  /<\/?(?:a|abbr|b|big|br|cite|code|em|font|i|img|kbd|mark|q|s|small|span|strike|strong|sub|sup|tt|u|var)(?=[\s/>])[^<>]*>/gi;
const ENTITY = /&(?:#\d{1,7}|#x[\da-f]{1,6}|[a-z][a-z\d]{1,31});/gi;

/**
 * An RSS title (or dc:title) as markup. Its text may carry entities, which are read; a tag of inline formatting is
 * taken for markup (and later dropped from the title); every other "<", ">" or "&" stays the character it is, so
 * "History of the <blink> tag" keeps its "<blink>".
 */
export function rssTitleMarkup(value: string): string {
  let markup = '';
  let at = 0;
  for (const match of value.matchAll(TITLE_TAG)) {
    markup += textWithEntities(value.slice(at, match.index));
    markup += match[0];
    at = match.index + match[0].length;
  }
  return markup + textWithEntities(value.slice(at));
}

function textWithEntities(value: string): string {
  let markup = '';
  let at = 0;
  for (const match of value.matchAll(ENTITY)) {
    markup += escapeText(value.slice(at, match.index));
    markup += match[0];
    at = match.index + match[0].length;
  }
  return markup + escapeText(value.slice(at));
}
