import { Tokenizer } from 'htmlparser2';

/** How deep stored markup may nest; the app refuses to parse anything deeper, so both must agree. */
export const MAX_MARKUP_DEPTH = 32;

// The element rules of htmlparser2's parser (the one the sanitiser runs), so that the depth counted here is the
// depth it will build.
const VOID = new Set([
  'area',
  'base',
  'basefont',
  'br',
  'col',
  'command',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'isindex',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const FOREIGN = new Set(['math', 'svg']);
const INTEGRATION = new Set([
  'mi',
  'mo',
  'mn',
  'ms',
  'mtext',
  'annotation-xml',
  'foreignobject',
  'desc',
  'title',
]);
// Their text is raw, read up to their own end tag: dropping one would make markup of that text.
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'xmp']);
const P = new Set(['p']);
const FORM = new Set(['input', 'option', 'optgroup', 'select', 'button', 'datalist', 'textarea']);
const DD_DT = new Set(['dd', 'dt']);
const RT_RP = new Set(['rt', 'rp']);
const SECTIONS = new Set(['thead', 'tbody']);
const IMPLIES_CLOSE = new Map<string, ReadonlySet<string>>([
  ['tr', new Set(['tr', 'th', 'td'])],
  ['th', new Set(['th'])],
  ['td', new Set(['thead', 'th', 'td'])],
  ['body', new Set(['head', 'link', 'script'])],
  ['li', new Set(['li'])],
  ['option', new Set(['option'])],
  ['optgroup', new Set(['optgroup', 'option'])],
  ...['select', 'input', 'output', 'button', 'datalist', 'textarea'].map((tag) => [tag, FORM] as const),
  ...['dd', 'dt'].map((tag) => [tag, DD_DT] as const),
  ...['rt', 'rp'].map((tag) => [tag, RT_RP] as const),
  ...['tbody', 'tfoot'].map((tag) => [tag, SECTIONS] as const),
  ...[
    'p',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'address',
    'article',
    'aside',
    'blockquote',
    'details',
    'div',
    'dl',
    'fieldset',
    'figcaption',
    'figure',
    'footer',
    'form',
    'header',
    'hr',
    'main',
    'nav',
    'ol',
    'pre',
    'section',
    'table',
    'ul',
  ].map((tag) => [tag, P] as const),
]);

// Stands where a dropped start tag was: a void element the sanitiser discards, which begins and ends as the tag
// did, so that the text on either side cannot join into a tag of its own.
const DROPPED = '<wbr>';

/**
 * Whether the markup has no more than `limit` tags, and so cannot nest deeper (an end tag counts: a stray </p>
 * makes an element of its own): most markup, found fast.
 */
function tagsAtMost(markup: string, limit: number): boolean {
  let count = 0;
  for (let at = markup.indexOf('<'); at !== -1; at = markup.indexOf('<', at + 1)) {
    const next = markup.charCodeAt(at + 1);
    const letter = (next | 0x20) >= 0x61 && (next | 0x20) <= 0x7a;
    if ((letter || next === 0x2f) && ++count > limit) return false;
  }
  return true;
}

/**
 * The markup with every start tag that would open an element deeper than `limit` taken out, its text kept. One pass
 * of the tokenizer; the parser that reads the result afterwards never holds more than `limit` open elements (one
 * more for an element of raw text, which holds no others), where deep markup costs it time in the square of the
 * depth.
 */
export function flattenDeep(
  markup: string,
  limit = MAX_MARKUP_DEPTH,
): { markup: string; flattened: boolean } {
  if (tagsAtMost(markup, limit)) return { markup, flattened: false };
  const open: string[] = [];
  const foreign: boolean[] = [false];
  const parts: string[] = [];
  let copiedTo = 0;
  let flattened = false;
  let pending: { name: string; start: number; kept: boolean } | null = null;

  const finishTag = (end: number, selfClosing: boolean) => {
    const tag = pending;
    pending = null;
    if (!tag) return;
    if (!tag.kept) {
      parts.push(markup.slice(copiedTo, tag.start), DROPPED);
      copiedTo = end + 1;
    } else if (selfClosing && foreign[foreign.length - 1] && open[open.length - 1] === tag.name) {
      open.pop();
    }
  };
  const noop = () => {};
  const tokenizer = new Tokenizer(
    { xmlMode: false, decodeEntities: true },
    {
      onopentagname(start, end) {
        const name = markup.slice(start, end).toLowerCase();
        const closes = IMPLIES_CLOSE.get(name);
        let depth = open.length;
        while (closes && depth > 0 && closes.has(open[depth - 1] as string)) depth--;
        const nests = !VOID.has(name);
        const kept =
          !nests ||
          RAW_TEXT.has(name) ||
          (depth < limit && (foreign.length <= limit || !(FOREIGN.has(name) || INTEGRATION.has(name))));
        if (kept) {
          open.length = depth;
          if (nests) {
            open.push(name);
            if (FOREIGN.has(name)) foreign.push(true);
            else if (INTEGRATION.has(name)) foreign.push(false);
          }
        } else {
          flattened = true;
        }
        pending = { name, start: start - 1, kept };
      },
      onopentagend: (end) => finishTag(end, false),
      onselfclosingtag: (end) => finishTag(end, true),
      onclosetag(start, end) {
        const name = markup.slice(start, end).toLowerCase();
        if (FOREIGN.has(name) || INTEGRATION.has(name)) foreign.pop();
        if (VOID.has(name)) return;
        const at = open.lastIndexOf(name);
        if (at !== -1) {
          open.length = at;
        } else if (name === 'p' && open.length >= limit) {
          // A </p> with no <p> open makes an empty paragraph, one deeper than what is open.
          const tagStart = markup.lastIndexOf('<', start);
          const tagEnd = markup.indexOf('>', end);
          parts.push(markup.slice(copiedTo, tagStart), DROPPED);
          copiedTo = tagEnd === -1 ? markup.length : tagEnd + 1;
          flattened = true;
        }
      },
      onattribdata: noop,
      onattribentity: noop,
      onattribend: noop,
      onattribname: noop,
      oncdata: noop,
      oncomment: noop,
      ondeclaration: noop,
      onend: noop,
      onprocessinginstruction: noop,
      ontext: noop,
      ontextentity: noop,
    },
  );
  tokenizer.write(markup);
  tokenizer.end();
  // A start tag the markup ends inside of still opens its element.
  if (pending) finishTag(markup.length - 1, false);
  if (copiedTo === 0) return { markup, flattened };
  parts.push(markup.slice(copiedTo));
  return { markup: parts.join(''), flattened };
}

/** A cut at `at` or a little before it, never inside an entity or between the halves of a surrogate pair. */
function textCut(text: string, at: number, from = 0): number {
  let cut = at;
  const amp = text.lastIndexOf('&', cut - 1);
  if (amp >= from && amp > cut - 12 && !text.slice(amp, cut).includes(';')) cut = amp;
  const code = text.charCodeAt(cut - 1);
  if (cut > from && code >= 0xd800 && code <= 0xdbff) cut--;
  return Math.max(cut, from);
}

/** Text of at most `limit` characters, cut where a character ends (and an entity, when it is written as markup). */
export function cutText(text: string, limit: number): { text: string; cut: boolean } {
  if (text.length <= limit) return { text, cut: false };
  return { text: text.slice(0, textCut(text, limit)).trimEnd(), cut: true };
}

/**
 * Sanitised markup of at most `limit` characters: cut between tags or inside text, never inside a tag, an entity or a
 * surrogate pair, with the elements open at the cut closed. The markup must be the sanitiser's own output: tags
 * well nested, no '<' or '>' but the tags' own.
 */
export function cutMarkup(html: string, limit: number): { html: string; cut: boolean } {
  if (html.length <= limit) return { html, cut: false };
  const open: string[] = [];
  // The length of the end tags of the open elements.
  let closing = 0;
  let at = 0;
  let cut = 0;
  while (at < html.length) {
    const tag = html.indexOf('<', at);
    const textEnd = tag === -1 ? html.length : tag;
    if (textEnd > at) {
      if (textEnd + closing > limit) {
        cut = textCut(html, limit - closing, at);
        break;
      }
      at = textEnd;
      continue;
    }
    const end = html.indexOf('>', tag);
    const tagEnd = end === -1 ? html.length : end + 1;
    if (html[tag + 1] === '/') {
      open.pop();
      closing -= tagEnd - tag;
    } else {
      const name = /^<([a-zA-Z0-9]+)/.exec(html.slice(tag, tag + 20))?.[1]?.toLowerCase() ?? '';
      const nests = !VOID.has(name) && html[tagEnd - 2] !== '/';
      const endTag = nests ? name.length + 3 : 0;
      if (tagEnd + closing + endTag > limit) {
        cut = tag;
        break;
      }
      if (nests) {
        open.push(name);
        closing += endTag;
      }
    }
    at = tagEnd;
  }
  const ends = open
    .reverse()
    .map((name) => `</${name}>`)
    .join('');
  return { html: html.slice(0, cut) + ends, cut: true };
}
