import { FeedError } from './errors';

function charsetOf(contentType: string | null): string | null {
  const match = contentType ? /;\s*charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType) : null;
  return match?.[1] ?? null;
}

function bomCharset(bytes: Buffer): { charset: string; skip: number } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { charset: 'utf-8', skip: 3 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { charset: 'utf-16be', skip: 2 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { charset: 'utf-16le', skip: 2 };
  return null;
}

function declaredCharset(bytes: Buffer): string | null {
  const head = bytes.subarray(0, 256).toString('latin1');
  const match = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.:-]+)["']/i.exec(head);
  return match?.[1] ?? null;
}

type Decode = (bytes: Buffer) => string;

// The bytes 0x80 to 0x9F of windows-1252, which Node 20's decoder reads as ISO-8859-1 control characters.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(bytes: Buffer): string {
  return bytes.toString('latin1').replace(/[\x80-\x9f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80] ?? c);
}

function decoderFor(label: string): Decode | null {
  try {
    const decoder = new TextDecoder(label);
    // ISO-8859-1 and ASCII labels mean windows-1252 on the web, as browsers read them.
    if (decoder.encoding === 'windows-1252') return decodeWindows1252;
    return (bytes) => decoder.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The feed's text: a byte-order mark decides first, then the XML declaration (written with the content, so more
 * often right than a server's default), then the HTTP charset, then UTF-8.
 */
export function decodeFeed(bytes: Buffer, contentType: string | null): string {
  const bom = bomCharset(bytes);
  if (bom) return new TextDecoder(bom.charset).decode(bytes.subarray(bom.skip));
  for (const label of [declaredCharset(bytes), charsetOf(contentType)]) {
    const decode = label ? decoderFor(label) : null;
    if (decode) return decode(bytes);
  }
  return new TextDecoder('utf-8').decode(bytes);
}

const DOCTYPE = '<!doctype';
const ANY_DOCTYPE = /<![Dd][Oo][Cc][Tt][Yy][Pp][Ee]/;

/** Where the declaration that begins at `start` ends, one past its '>', or -1 if it never does. */
function doctypeEnd(xml: string, start: number): number {
  let quote = '';
  let inSubset = false;
  for (let at = start + DOCTYPE.length; at < xml.length; at++) {
    const c = xml[at];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '[') {
      inSubset = true;
    } else if (c === ']') {
      inSubset = false;
    } else if (c === '<' && inSubset && xml.startsWith('!--', at + 1)) {
      const close = xml.indexOf('-->', at + 4);
      if (close === -1) return -1;
      at = close + 2;
    } else if (c === '>' && !inSubset) {
      return at + 1;
    }
  }
  return -1;
}

/** One past the '>' that ends the tag opened at `start`, quoted attribute values stepped over; -1 if none does. */
function tagEnd(xml: string, start: number): number {
  for (let at = start + 1; at < xml.length; at++) {
    const c = xml[at];
    if (c === '>') return at + 1;
    if (c === '"' || c === "'") {
      const close = xml.indexOf(c, at + 1);
      if (close === -1) return -1;
      at = close;
    }
  }
  return -1;
}

/**
 * Drops every document type declaration before parsing, wherever it stands: no DTD is read, so no entity of its
 * own, internal or external, can be defined, let alone expanded. One pass over the markup as XML reads it:
 * comments, CDATA sections, processing instructions and tags (quoted values and all) are stepped over whole, so a
 * declaration inside any of them is content, and every other character is looked at once.
 */
export function withoutDoctype(xml: string): string {
  // No declaration anywhere, in any case (no other character lowercases to its letters): nothing to drop or refuse.
  if (!ANY_DOCTYPE.test(xml)) return xml;
  let kept = '';
  let copiedTo = 0;
  let at = xml.indexOf('<');
  while (at !== -1) {
    let next: number;
    if (xml.startsWith('<![CDATA[', at)) {
      next = xml.indexOf(']]>', at + 9);
      if (next !== -1) next += 3;
    } else if (xml.startsWith('<!--', at)) {
      next = xml.indexOf('-->', at + 4);
      if (next !== -1) next += 3;
    } else if (xml.startsWith('<?', at)) {
      next = xml.indexOf('?>', at + 2);
      if (next !== -1) next += 2;
    } else if (xml.slice(at, at + DOCTYPE.length).toLowerCase() === DOCTYPE) {
      next = doctypeEnd(xml, at);
      if (next === -1) throw new FeedError('malformed', 'the document type declaration is unreadable');
      kept += xml.slice(copiedTo, at);
      copiedTo = next;
    } else {
      next = tagEnd(xml, at);
    }
    if (next === -1) {
      // Something left open runs to the end: the parser may read the rest otherwise, so no declaration may be in it.
      if (xml.slice(at).toLowerCase().includes(DOCTYPE))
        throw new FeedError('malformed', 'a document type declaration follows markup left open');
      break;
    }
    at = xml.indexOf('<', next);
  }
  return copiedTo === 0 ? xml : kept + xml.slice(copiedTo);
}
