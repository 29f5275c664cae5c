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
const rssNamespace = (uri: string) => RSS_NAMESPACES.has(uri.trim().toLowerCase().replace(/\/$/, ''));

// Markup elements that never hold anything, found unclosed in text that should have been escaped: each closes
// where it starts, so that it does not swallow the text and elements after it.
const VOID = new Set(['area', 'br', 'col', 'embed', 'hr', 'img', 'input', 'param', 'wbr']);

// Elements that never nest in a feed: a start tag of one while one is open ends the open one.
const NEVER_NESTED = new Set(['item', 'entry']);

const NAME_START =
  'A-Za-z_\\u00C0-\\u02FF\\u0370-\\u037D\\u037F-\\u1FFF\\u200C-\\u200D\\u2070-\\u218F\\u2C00-\\u2FEF\\u3001-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFFD';
const NAME_PART = `[${NAME_START}][${NAME_START}0-9.\\-\\u00B7\\u0300-\\u036F\\u203F-\\u2040]*`;
const XML_NAME = new RegExp(`^${NAME_PART}(?::${NAME_PART})?$`);

// An ampersand that begins no reference, and the characters a value may not hold as they are.
const BARE_AMP = /&(?![A-Za-z_][\w.-]*;|#[0-9]+;|#x[0-9A-Fa-f]+;)/g;

/** Where the last open element `matches` stands, from the top (the stack is never deeper than MAX_XML_DEPTH). */
function lastOpen(open: readonly Open[], matches: (entry: Open) => boolean): number {
  for (let at = open.length - 1; at >= 0; at--) if (matches(open[at] as Open)) return at;
  return -1;
}

interface Open {
  /** The name as written out. */
  readonly name: string;
  /** The prefixes this element declared, with what they meant before it, to put back at its end. */
  readonly restore: [string, string | undefined][];
  /** A markup element that holds nothing, written out as a start tag only so far. */
  readonly voidAt: number | null;
}

export interface Recovered {
  /** Well-formed XML holding what could be read. */
  readonly xml: string;
  /** What had to be repaired, one line; null when the document was well-formed. */
  readonly repairs: string | null;
  /** Whether RSS elements written with a prefix were given their plain names. */
  readonly renamed: boolean;
  /** The name of the root element as written out; null when there is none. */
  readonly root: string | null;
}

const escapeText = (text: string) => text.replace(BARE_AMP, '&amp;').replace(/</g, '&lt;');
const escapeValue = (text: string) => escapeText(text).replace(/"/g, '&quot;');

/**
 * The document as well-formed XML, read the way a forgiving reader does: elements left open are closed where an
 * enclosing one ends (or at the end), end tags that close nothing are dropped, an end tag that differs only in case
 * closes its element, a new item ends an item left open, stray markup elements that hold nothing are closed at
 * once, bare '&' and '<' are escaped, and whatever follows the root element is dropped. Nothing is expanded: no
 * entity, no declaration is read. One pass of the tokenizer, each step bounded by the depth; null when the document
 * nests deeper than MAX_XML_DEPTH.
 */
export function recoverXml(xml: string): Recovered | null {
  const parts: string[] = [];
  const open: Open[] = [];
  const prefixes = new Map<string, string>();
  const repairs = new Map<string, number>();
  const repair = (what: string) => repairs.set(what, (repairs.get(what) ?? 0) + 1);
  let root: string | null = null;
  let rootEnded = false;
  let renamed = false;
  let tooDeep = false;
  let atEnd = false;
  let tag: { name: string; start: number; attributes: [string, string][] } | null = null;
  let attribute: { name: string; value: string; raw: boolean } | null = null;

  // RSS's own elements by their plain names, whatever prefix they were written with.
  const plainName = (name: string) => {
    const colon = name.indexOf(':');
    if (colon === -1 || !rssNamespace(prefixes.get(name.slice(0, colon)) ?? '')) return name;
    renamed = true;
    return name.slice(colon + 1);
  };
  const close = (entry: Open) => {
    for (const [prefix, before] of entry.restore) {
      if (before === undefined) prefixes.delete(prefix);
      else prefixes.set(prefix, before);
    }
    if (entry.voidAt === null) parts.push(`</${entry.name}>`);
    if (open.length === 0) rootEnded = true;
  };
  // A markup element that holds nothing ends before whatever comes next, but its own end tag.
  const endVoid = (unless?: string) => {
    const top = open[open.length - 1];
    if (top?.voidAt == null || top.name === unless) return;
    open.pop();
    parts[top.voidAt] = `${parts[top.voidAt]?.slice(0, -1)}/>`;
    repair('markup elements closed where they start');
    close(top);
  };
  /** Closes the open elements down to the one at `at`, itself included; those above it were left open. */
  const closeDownTo = (at: number) => {
    while (open.length > at) {
      const entry = open.pop() as Open;
      if (open.length > at && !atEnd) repair('elements left open closed');
      close(entry);
    }
  };
  const text = (value: string) => {
    endVoid();
    if (open.length === 0) {
      if (value.trim() !== '')
        repair(rootEnded ? 'text after the root element dropped' : 'text before the root element dropped');
      return;
    }
    const escaped = escapeText(value);
    if (escaped.length !== value.length) repair("bare '&' or '<' escaped");
    parts.push(escaped);
  };
  const openTag = (selfClosing: boolean) => {
    const pending = tag;
    tag = null;
    if (!pending) return;
    endVoid();
    if (rootEnded) {
      repair('elements after the root element dropped');
      return;
    }
    if (!XML_NAME.test(pending.name)) {
      repair('tags with names XML does not allow dropped');
      return;
    }
    const restore: [string, string | undefined][] = [];
    const seen = new Set<string>();
    const attributes: string[] = [];
    for (const [name, value] of pending.attributes) {
      if (!XML_NAME.test(name) || seen.has(name)) {
        repair('attributes that cannot be kept dropped');
        continue;
      }
      seen.add(name);
      if (name.startsWith('xmlns:')) {
        const prefix = name.slice(6);
        restore.push([prefix, prefixes.get(prefix)]);
        prefixes.set(prefix, value);
      }
      attributes.push(` ${name}="${escapeValue(value)}"`);
    }
    // A prefixed rss root names the format whatever its namespace.
    const colon = pending.name.indexOf(':');
    if (open.length === 0 && colon !== -1 && pending.name.slice(colon + 1).toLowerCase() === 'rss') {
      prefixes.set(pending.name.slice(0, colon), RSS_ROOT);
    }
    const name = plainName(pending.name);
    const lower = name.toLowerCase();
    if (NEVER_NESTED.has(lower)) {
      const at = lastOpen(open, (entry) => entry.name.toLowerCase() === lower);
      if (at !== -1) {
        repair('items left open ended by the next');
        closeDownTo(at);
      }
    }
    if (open.length >= MAX_XML_DEPTH) {
      tooDeep = true;
      tokenizer.pause();
      return;
    }
    if (open.length === 0) root = name;
    const written = `<${name}${attributes.join('')}${selfClosing ? '/>' : '>'}`;
    parts.push(written);
    const isVoid = !selfClosing && !name.includes(':') && VOID.has(lower);
    if (!selfClosing) open.push({ name, restore, voidAt: isVoid ? parts.length - 1 : null });
    else if (open.length === 0) rootEnded = true;
  };

  const tokenizer = new Tokenizer(
    { xmlMode: true, decodeEntities: false },
    {
      ontext: (start, end) => text(xml.slice(start, end)),
      ontextentity: () => {},
      oncdata(start, end, offset) {
        endVoid();
        const data = xml.slice(start, end - offset);
        if (open.length === 0) {
          if (data.trim() !== '') repair('text outside the root element dropped');
          return;
        }
        if (offset === 0) repair('sections left open closed');
        parts.push(`<![CDATA[${data}]]>`);
      },
      // Comments, processing instructions and declarations carry nothing a feed is read for.
      oncomment: (_start, _end, offset) => {
        if (offset === 0) repair('comments left open dropped');
      },
      onprocessinginstruction: () => {},
      ondeclaration: () => {},
      onopentagname(start, end) {
        tag = { name: xml.slice(start, end), start, attributes: [] };
      },
      onattribname(start, end) {
        attribute = { name: xml.slice(start, end), value: '', raw: false };
      },
      onattribdata(start, end) {
        if (attribute) attribute.value += xml.slice(start, end);
      },
      onattribentity: () => {},
      onattribend(quote) {
        if (!attribute || !tag) return;
        if (quote === QuoteType.NoValue || quote === QuoteType.Unquoted) repair('attribute values quoted');
        tag.attributes.push([attribute.name, attribute.value]);
        attribute = null;
      },
      onopentagend: () => openTag(false),
      onselfclosingtag: () => openTag(true),
      onclosetag(start, end) {
        const name = xml.slice(start, end);
        endVoid(name);
        const wanted = plainName(name);
        let at = lastOpen(open, (entry) => entry.name === wanted);
        if (at === -1) {
          const lower = wanted.toLowerCase();
          at = lastOpen(open, (entry) => entry.name.toLowerCase() === lower);
          if (at !== -1) repair('end tags matched ignoring case');
        }
        if (at === -1) {
          repair(
            rootEnded ? 'end tags after the root element dropped' : 'end tags that close nothing dropped',
          );
          return;
        }
        closeDownTo(at);
      },
      onend: () => {},
    },
  );
  tokenizer.write(xml);
  if (!tooDeep) tokenizer.end();
  if (tooDeep) return null;
  if (tag) repair('a start tag cut short dropped');
  endVoid();
  for (const _ of open) repair('elements open at the end closed');
  atEnd = true;
  closeDownTo(0);
  const summary = [...repairs].map(([what, times]) => (times > 1 ? `${what} (${times} times)` : what));
  return {
    xml: parts.join(''),
    repairs: summary.length > 0 ? summary.join('; ') : null,
    renamed,
    root,
  };
}
