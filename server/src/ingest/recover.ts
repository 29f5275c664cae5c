import { QuoteType, Tokenizer } from 'htmlparser2';

/** The deepest the strict parser reads elements; a document deeper than this is not repaired. */
export const MAX_XML_DEPTH = 100;

// Namespaces whose elements are RSS's own, written with a prefix by some feeds: their names lose the prefix, as
// the parser reads RSS by its plain names. RSS 2.0 has no namespace; these are the ones feeds have used for it.
const RSS_NAMESPACES = new Set([
  'http://backend.userland.com/rss2',
  'http://backend.userland.com/rss',
  'http://blogs.law.harvard.edu/tech/rss',
  'http://my.netscape.com/rdf/simple/0.9',
  'http://purl.org/rss/1.0',
]);
const RSS_ROOT = 'http://backend.userland.com/rss2';
const rssNamespace = (uri: string | undefined) =>
  uri !== undefined && RSS_NAMESPACES.has(uri.trim().toLowerCase().replace(/\/$/, ''));

// Markup elements that never hold anything, found unclosed in text that should have been escaped: each closes
// where it starts, so that it does not swallow the text and elements after it.
const VOID = new Set(['area', 'br', 'col', 'embed', 'hr', 'img', 'input', 'param', 'wbr']);

// Elements that never nest in a feed: a start tag of one while one is open ends the open one.
const NEVER_NESTED = new Set(['item', 'entry']);

const NAME_START =
  'A-Za-z_\\u00C0-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD';
const NAME_PART = `[${NAME_START}][${NAME_START}0-9.\\-\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*`;
const XML_NAME = new RegExp(`^${NAME_PART}(?::${NAME_PART})?$`);

// An ampersand that begins no reference.
const REFERENCE = '(?![A-Za-z_][\\w.-]*;|#[0-9]+;|#x[0-9A-Fa-f]+;)';
const BARE_AMP = new RegExp(`&${REFERENCE}`, 'g');
const BARE_AMP_HERE = new RegExp(`&${REFERENCE}`, 'y');
const HAS_BARE_AMP = new RegExp(`&${REFERENCE}`);
const escapeText = (text: string) => text.replace(BARE_AMP, '&amp;').replace(/</g, '&lt;');
const escapeValue = (text: string) => escapeText(text).replace(/"/g, '&quot;');

/**
 * Whether a stretch of the document holds a '<', or a '&' that begins no reference. The stretches asked about
 * must come in the document's order: the next '<' and '&' are found once, not again for each stretch.
 */
function escapeFinder(xml: string): (start: number, end: number) => boolean {
  let nextLt = xml.indexOf('<');
  let nextAmp = xml.indexOf('&');
  return (start, end) => {
    if (nextLt !== -1 && nextLt < start) nextLt = xml.indexOf('<', start);
    if (nextLt !== -1 && nextLt < end) return true;
    while (nextAmp !== -1 && nextAmp < end) {
      if (nextAmp >= start) {
        BARE_AMP_HERE.lastIndex = nextAmp;
        if (BARE_AMP_HERE.test(xml)) return true;
      }
      nextAmp = xml.indexOf('&', nextAmp + 1);
    }
    return false;
  };
}

interface Open {
  /** The name as written out. */
  readonly name: string;
  /** The name as written out, in lower case. */
  readonly lower: string;
  /** The name as the document wrote it. */
  readonly source: string;
  /** The prefixes this element declared, with what they meant before it, to put back at its end. */
  readonly restore: [string, string | undefined][] | null;
}

interface Attribute {
  readonly name: string;
  readonly start: number;
  readonly end: number;
  readonly quote: QuoteType;
}

export interface Recovered {
  /** Well-formed XML holding what could be read: the document itself when nothing had to change. */
  readonly xml: string;
  /** What had to be repaired, one line; null when the document was well-formed. */
  readonly repairs: string | null;
  /** Whether RSS elements written with a prefix were given their plain names. */
  readonly renamed: boolean;
  /** The name of the root element as written out; null when there is none. */
  readonly root: string | null;
}

/** Where the last open element `matches` stands, from the top (the stack is never deeper than MAX_XML_DEPTH). */
function lastOpen(open: readonly Open[], matches: (entry: Open) => boolean): number {
  for (let at = open.length - 1; at >= 0; at--) if (matches(open[at] as Open)) return at;
  return -1;
}

/**
 * The document as well-formed XML, read the way a forgiving reader does: elements left open are closed where an
 * enclosing one ends (or at the end), end tags that close nothing are dropped, an end tag that differs only in case
 * closes its element, a new item ends an item left open, stray markup elements that hold nothing are closed at
 * once, bare '&' and '<' are escaped, tags that cannot be kept are dropped, and whatever follows the root element
 * is dropped. Nothing is expanded: no entity, no declaration is read. One pass of the tokenizer, copying what needs
 * no change, each step bounded by the depth; null when the document nests deeper than MAX_XML_DEPTH.
 */
export function recoverXml(xml: string): Recovered | null {
  const parts: string[] = [];
  // The document is copied up to here, or replaced; every token begins where the one before ended.
  let copiedTo = 0;
  let consumedTo = 0;
  const replace = (from: number, to: number, text: string) => {
    if (from > copiedTo) parts.push(xml.slice(copiedTo, from));
    if (text !== '') parts.push(text);
    copiedTo = to;
  };
  const needsEscape = escapeFinder(xml);
  const open: Open[] = [];
  const prefixes = new Map<string, string>();
  const repairs = new Map<string, number>();
  const repair = (what: string) => repairs.set(what, (repairs.get(what) ?? 0) + 1);
  let root: string | null = null;
  let rootEnded = false;
  let renamed = false;
  let tooDeep = false;
  let tagName = '';
  let tagOpen = false;
  const attributes: Attribute[] = [];
  let attributeName = '';
  let valueStart = -1;
  let valueEnd = -1;

  // RSS's own elements by their plain names, whatever prefix they were written with.
  const plainName = (name: string) => {
    const colon = name.indexOf(':');
    if (colon === -1 || !rssNamespace(prefixes.get(name.slice(0, colon)))) return name;
    renamed = true;
    return name.slice(colon + 1);
  };
  /** Pops the open elements down to the one at `at`, itself included, and gives their end tags. */
  const popTo = (at: number, leftOpen: string | null): string => {
    let ends = '';
    while (open.length > at) {
      const entry = open.pop() as Open;
      if (open.length > at && leftOpen !== null) repair(leftOpen);
      for (const [prefix, before] of entry.restore ?? []) {
        if (before === undefined) prefixes.delete(prefix);
        else prefixes.set(prefix, before);
      }
      ends += `</${entry.name}>`;
    }
    if (open.length === 0) rootEnded = true;
    return ends;
  };
  const attributeValue = (attribute: Attribute) =>
    attribute.start === -1 ? '' : xml.slice(attribute.start, attribute.end);
  const drop = (start: number, end: number, what: string) => {
    replace(start, end, '');
    repair(what);
  };

  const openTag = (end: number, selfClosing: boolean) => {
    const start = consumedTo;
    consumedTo = end + 1;
    tagOpen = false;
    if (rootEnded) return drop(start, end + 1, 'elements after the root element dropped');
    if (!XML_NAME.test(tagName)) return drop(start, end + 1, 'tags with names XML does not allow dropped');
    let rebuild = false;
    let restore: [string, string | undefined][] | null = null;
    const seen = attributes.length > 1 ? new Set<string>() : null;
    const kept: Attribute[] = [];
    for (const attribute of attributes) {
      if (!XML_NAME.test(attribute.name) || seen?.has(attribute.name)) {
        repair('attributes that cannot be kept dropped');
        rebuild = true;
        continue;
      }
      seen?.add(attribute.name);
      kept.push(attribute);
      if (attribute.quote === QuoteType.NoValue || attribute.quote === QuoteType.Unquoted) {
        repair('attribute values quoted');
        rebuild = true;
      } else if (needsEscape(attribute.start, attribute.end)) {
        repair("bare '&' or '<' escaped");
        rebuild = true;
      }
      if (attribute.name.startsWith('xmlns:')) {
        const prefix = attribute.name.slice(6);
        restore ??= [];
        restore.push([prefix, prefixes.get(prefix)]);
        prefixes.set(prefix, attributeValue(attribute));
      }
    }
    // A prefixed rss root names the format whatever its namespace.
    const colon = tagName.indexOf(':');
    if (open.length === 0 && colon !== -1 && tagName.slice(colon + 1).toLowerCase() === 'rss') {
      prefixes.set(tagName.slice(0, colon), RSS_ROOT);
    }
    const name = plainName(tagName);
    const lower = name.toLowerCase();
    let before = '';
    if (NEVER_NESTED.has(lower)) {
      const at = lastOpen(open, (entry) => entry.lower === lower);
      if (at !== -1) {
        repair('items left open ended by the next');
        before = popTo(at, 'elements left open closed');
      }
    }
    if (open.length >= MAX_XML_DEPTH) {
      tooDeep = true;
      tokenizer.pause();
      return;
    }
    if (open.length === 0) root = name;
    // A markup element that holds nothing ends where it starts, unless its end tag follows at once.
    let closed = selfClosing;
    if (!closed && !name.includes(':') && VOID.has(lower)) {
      const next = xml.slice(end + 1, end + 4 + name.length).toLowerCase();
      if (next !== `</${lower}>`) {
        repair('markup elements closed where they start');
        closed = true;
        rebuild = true;
      }
    }
    if (rebuild || name !== tagName || before !== '') {
      const written = kept.map(
        (attribute) => ` ${attribute.name}="${escapeValue(attributeValue(attribute))}"`,
      );
      replace(start, end + 1, `${before}<${name}${written.join('')}${closed ? '/>' : '>'}`);
    }
    if (!closed) open.push({ name, lower, source: tagName, restore });
    else if (open.length === 0) rootEnded = true;
  };

  const tokenizer = new Tokenizer(
    { xmlMode: true, decodeEntities: false },
    {
      ontext(_start, end) {
        const start = consumedTo;
        consumedTo = end;
        if (open.length === 0) {
          if (xml.slice(start, end).trim() !== '') {
            drop(
              start,
              end,
              rootEnded ? 'text after the root element dropped' : 'text before the root element dropped',
            );
          }
        } else if (needsEscape(start, end)) {
          repair("bare '&' or '<' escaped");
          replace(start, end, escapeText(xml.slice(start, end)));
        }
      },
      ontextentity: () => {},
      oncdata(_start, end, offset) {
        const start = consumedTo;
        consumedTo = offset === 0 ? end : end + 1;
        if (open.length === 0) {
          drop(start, consumedTo, 'text outside the root element dropped');
        } else if (offset === 0) {
          repair('sections left open closed');
          replace(end, end, ']]>');
        }
      },
      // A comment carries nothing a feed is read for, and its end is where readers differ most: it is dropped. One
      // left open at the end is dropped with whatever else the end cuts short.
      oncomment(_start, end, offset) {
        if (offset === 0 && end >= xml.length) return;
        replace(consumedTo, end + 1, '');
        consumedTo = end + 1;
      },
      onprocessinginstruction(_start, end) {
        consumedTo = end + 1;
      },
      // Outside a document type declaration, which is gone already, a declaration is not XML.
      ondeclaration(_start, end) {
        drop(consumedTo, end + 1, 'declarations dropped');
        consumedTo = end + 1;
      },
      onopentagname(start, end) {
        tagName = xml.slice(start, end);
        tagOpen = true;
        attributes.length = 0;
      },
      onattribname(start, end) {
        attributeName = xml.slice(start, end);
        valueStart = -1;
      },
      onattribdata(start, end) {
        if (valueStart === -1) valueStart = start;
        valueEnd = end;
      },
      onattribentity: () => {},
      onattribend(quote) {
        attributes.push({ name: attributeName, start: valueStart, end: valueEnd, quote });
      },
      onopentagend: (end) => openTag(end, false),
      onselfclosingtag: (end) => openTag(end, true),
      onclosetag(start, end) {
        const tagEnd = xml.indexOf('>', end);
        // An end tag the document ends inside of is dropped with whatever else the end cuts short.
        if (tagEnd === -1) return;
        const from = consumedTo;
        consumedTo = tagEnd + 1;
        const written = xml.slice(start, end);
        const name = plainName(written);
        const top = open[open.length - 1];
        if (top?.name === name && top.source === written) {
          const ends = popTo(open.length - 1, null);
          if (name !== written) replace(from, tagEnd + 1, ends);
          return;
        }
        let at = lastOpen(open, (entry) => entry.name === name);
        if (at === -1) {
          const lower = name.toLowerCase();
          at = lastOpen(open, (entry) => entry.lower === lower);
          if (at !== -1) repair('end tags matched ignoring case');
        }
        if (at === -1) {
          drop(
            from,
            tagEnd + 1,
            rootEnded ? 'end tags after the root element dropped' : 'end tags that close nothing dropped',
          );
          return;
        }
        replace(from, tagEnd + 1, popTo(at, 'elements left open closed'));
      },
      onend: () => {},
    },
  );
  tokenizer.write(xml);
  if (tooDeep) return null;
  tokenizer.end();
  if (consumedTo < xml.length)
    drop(
      consumedTo,
      xml.length,
      tagOpen ? 'a start tag cut short dropped' : 'markup cut short at the end dropped',
    );
  if (open.length > 0) {
    for (const _ of open) repair('elements open at the end closed');
    replace(xml.length, xml.length, popTo(0, null));
  }
  const summary = [...repairs].map(([what, times]) => (times > 1 ? `${what} (${times} times)` : what));
  if (copiedTo === 0 && parts.length === 0) return { xml, repairs: null, renamed, root };
  replace(xml.length, xml.length, '');
  return { xml: parts.join(''), repairs: summary.length > 0 ? summary.join('; ') : null, renamed, root };
}

const ONLY_SPACE = /^[ \t\r\n]*$/;

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
const isNameStart = (code: number) => ((code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a) || code === 0x5f;
const isNamePart = (code: number) =>
  isNameStart(code) || (code >= 0x30 && code <= 0x39) || code === 0x2e || code === 0x2d;

/** One past the ASCII name (one prefix at most) that begins at `at`, a subset of XML's names; -1 for none. */
function plainNameEnd(text: string, at: number): number {
  if (!isNameStart(text.charCodeAt(at))) return -1;
  let end = at + 1;
  while (isNamePart(text.charCodeAt(end))) end++;
  if (text.charCodeAt(end) === 0x3a && isNameStart(text.charCodeAt(end + 1))) {
    end += 2;
    while (isNamePart(text.charCodeAt(end))) end++;
  }
  return end;
}

function spaceEnd(text: string, at: number): number {
  let end = at;
  while (isSpace(text.charCodeAt(end))) end++;
  return end;
}

/**
 * Whether the document is plainly one that recoverXml would repair nothing in and rename nothing in: every
 * construct written in the commonest form of well-formed XML, names in ASCII, values quoted, no bare '&' or '<', end
 * tags that match, no item in an item, no prefix bound to RSS's namespaces, no unclosed markup element. False for
 * anything else, which recoverXml then reads; so the document is read once where this holds, and the outcome is the
 * same. Steps from construct to construct with indexOf, where recoverXml's tokenizer looks at every character.
 */
export function needsNoRepair(xml: string): boolean {
  const open: string[] = [];
  let items = 0;
  let rootEnded = false;
  let at = 0;
  // Text must hold no bare '&' (no '<': the text ends at the next one); outside the root, only whitespace. The
  // texts come in the document's order, so the next '&' is found once, not again for each.
  let nextAmp = xml.indexOf('&');
  const plainText = (start: number, end: number): boolean => {
    if (open.length === 0) return ONLY_SPACE.test(xml.slice(start, end));
    if (nextAmp !== -1 && nextAmp < start) nextAmp = xml.indexOf('&', start);
    for (; nextAmp !== -1 && nextAmp < end; nextAmp = xml.indexOf('&', nextAmp + 1)) {
      BARE_AMP_HERE.lastIndex = nextAmp;
      if (BARE_AMP_HERE.test(xml)) return false;
    }
    return true;
  };
  while (at < xml.length) {
    const lt = xml.indexOf('<', at);
    if (!plainText(at, lt === -1 ? xml.length : lt)) return false;
    if (lt === -1) break;
    if (xml.startsWith('<![CDATA[', lt)) {
      if (open.length === 0) return false;
      const end = xml.indexOf(']]>', lt + 9);
      if (end === -1) return false;
      at = end + 3;
    } else if (xml.startsWith('<!--', lt)) {
      // The tokenizer ends a comment at the first "-->", the dashes of its start counted ("<!-->" is one).
      const end = xml.indexOf('-->', lt + 2);
      if (end === -1) return false;
      at = end + 3;
    } else if (xml.startsWith('<?', lt)) {
      const end = xml.indexOf('>', lt + 2);
      if (end === -1 || xml[end - 1] !== '?') return false;
      at = end + 1;
    } else if (xml.startsWith('</', lt)) {
      const nameEnd = plainNameEnd(xml, lt + 2);
      if (nameEnd === -1) return false;
      const end = spaceEnd(xml, nameEnd);
      if (xml[end] !== '>' || open.at(-1) !== xml.slice(lt + 2, nameEnd)) return false;
      const closed = (open.pop() as string).toLowerCase();
      if (closed === 'item' || closed === 'entry') items--;
      if (open.length === 0) rootEnded = true;
      at = end + 1;
    } else {
      const nameEnd = plainNameEnd(xml, lt + 1);
      if (nameEnd === -1 || rootEnded || open.length >= MAX_XML_DEPTH - 1) return false;
      const name = xml.slice(lt + 1, nameEnd);
      const seen: string[] = [];
      let cursor = nameEnd;
      let selfClosing = false;
      for (;;) {
        const spaced = spaceEnd(xml, cursor);
        if (xml[spaced] === '>') {
          cursor = spaced + 1;
          break;
        }
        if (xml.startsWith('/>', spaced)) {
          selfClosing = true;
          cursor = spaced + 2;
          break;
        }
        const attributeEnd = spaced > cursor ? plainNameEnd(xml, spaced) : -1;
        if (attributeEnd === -1 || xml[attributeEnd] !== '=') return false;
        const quote = xml[attributeEnd + 1];
        if (quote !== '"' && quote !== "'") return false;
        const valueEnd = xml.indexOf(quote, attributeEnd + 2);
        if (valueEnd === -1) return false;
        const attribute = xml.slice(spaced, attributeEnd);
        const value = xml.slice(attributeEnd + 2, valueEnd);
        if (seen.includes(attribute) || value.includes('<') || HAS_BARE_AMP.test(value)) return false;
        if (attribute.startsWith('xmlns:') && rssNamespace(value)) return false;
        seen.push(attribute);
        cursor = valueEnd + 1;
      }
      const colon = name.indexOf(':');
      const lower = name.toLowerCase();
      if (open.length === 0 && colon !== -1 && lower.slice(colon + 1) === 'rss') return false;
      if (lower === 'item' || lower === 'entry') {
        if (items > 0) return false;
        if (!selfClosing) items++;
      }
      // A markup element that holds nothing must be closed where it starts or at once.
      if (!selfClosing && colon === -1 && VOID.has(lower) && !xml.startsWith(`</${name}>`, cursor))
        return false;
      if (selfClosing) {
        if (open.length === 0) rootEnded = true;
      } else {
        open.push(name);
      }
      at = cursor;
    }
  }
  return rootEnded && open.length === 0;
}
