// A browser's HTML parser spends time quadratic in the nesting depth, so service markup is brought to a bounded
// depth before the parser sees it, in one linear pass of our own. The tag names below follow the parser's tree
// building only as far as markup that leaves elements open needs it to read as before.

const VOID = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'image',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const FORMATTING = new Set([
  'a',
  'b',
  'big',
  'code',
  'em',
  'font',
  'i',
  'nobr',
  's',
  'small',
  'strike',
  'strong',
  'tt',
  'u',
]);
// Elements whose content is text up to their own end tag.
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes']);
// A start tag of these closes an open paragraph.
const CLOSES_P = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'center',
  'details',
  'dialog',
  'dir',
  'div',
  'dl',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'header',
  'hgroup',
  'main',
  'menu',
  'nav',
  'ol',
  'p',
  'search',
  'section',
  'summary',
  'ul',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'pre',
  'listing',
  'table',
  'xmp',
  'plaintext',
  'li',
  'dd',
  'dt',
]);
// Start tags that open the waiting formatting elements again first; block-level ones leave that to their content.
const RECONSTRUCTS = new Set([
  ...FORMATTING,
  'applet',
  'br',
  'button',
  'embed',
  'image',
  'img',
  'input',
  'keygen',
  'marquee',
  'math',
  'object',
  'optgroup',
  'option',
  'rb',
  'rp',
  'rt',
  'rtc',
  'select',
  'noscript',
  'svg',
  'wbr',
  'xmp',
]);
const HEADINGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
// The limits of "in scope": an element below one of these is out of reach of an end tag.
const SCOPE = new Set(['applet', 'caption', 'html', 'table', 'td', 'th', 'marquee', 'object', 'template']);
// Closing one of these forgets the formatting elements opened inside it.
const MARKERS = new Set(['applet', 'caption', 'marquee', 'object', 'template', 'td', 'th']);
// The parser's "special" elements: an unmatched end tag stops at them.
const SPECIAL = new Set([
  ...SCOPE,
  ...CLOSES_P,
  ...VOID,
  'body',
  'button',
  'colgroup',
  'frameset',
  'head',
  'li',
  'noscript',
  'select',
  'tbody',
  'textarea',
  'tfoot',
  'thead',
  'title',
  'tr',
  'script',
  'style',
  'iframe',
  'noembed',
  'noframes',
]);
const PAGE = new Set(['html', 'head', 'body', 'frameset', 'frame']);
const TABLE_SECTIONS = new Set(['tbody', 'thead', 'tfoot']);
const SECTION_CONTEXT = new Set(['table', ...TABLE_SECTIONS]);
const ROW_CONTEXT = new Set([...SECTION_CONTEXT, 'tr']);
const CELL_CONTEXT = new Set([...ROW_CONTEXT, 'td', 'th']);
const LI = new Set(['li']);
const DD_DT = new Set(['dd', 'dt']);
const BUTTON_SCOPE = new Set([...SCOPE, 'button']);

const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 12 || code === 13;
const ends = (code: number) => isSpace(code) || code === 47 || code === 62; // blank, '/', '>'

interface Attribute {
  readonly name: string;
  /** As written, character references and all; null for an attribute written without a value. */
  readonly value: string | null;
}

interface Tag {
  readonly name: string;
  readonly attributes: readonly Attribute[];
  /** Where the text after the tag begins. */
  readonly end: number;
  readonly selfClosing: boolean;
}

// Attribute names worth keeping: the sanitiser keeps none but plain ones anyway.
const PLAIN_NAME = /^[a-z][a-z0-9_.:-]*$/;

/**
 * Reads the tag whose name starts at `from` as the browser's tokenizer does, attribute by attribute, so that where
 * it ends is where the browser ends it, whatever the quotes and equals signs around it.
 */
function readTag(text: string, from: number): Tag {
  const length = text.length;
  let at = from;
  while (at < length && !ends(text.charCodeAt(at))) at++;
  const name = text.slice(from, at).toLowerCase();
  const attributes: Attribute[] = [];
  let selfClosing = false;
  while (at < length) {
    const code = text.charCodeAt(at);
    if (code === 62) return { name, attributes, end: at + 1, selfClosing };
    if (isSpace(code)) {
      at++;
      continue;
    }
    if (code === 47) {
      at++;
      selfClosing = text.charCodeAt(at) === 62;
      continue;
    }
    selfClosing = false;
    // An attribute name: an equals sign in first place belongs to it.
    const nameStart = at;
    at++;
    while (at < length) {
      const c = text.charCodeAt(at);
      if (isSpace(c) || c === 47 || c === 62 || c === 61) break;
      at++;
    }
    const attributeName = text.slice(nameStart, at).toLowerCase();
    while (at < length && isSpace(text.charCodeAt(at))) at++;
    if (text.charCodeAt(at) !== 61) {
      attributes.push({ name: attributeName, value: null });
      continue;
    }
    at++;
    while (at < length && isSpace(text.charCodeAt(at))) at++;
    const quote = text.charCodeAt(at);
    if (quote === 34 || quote === 39) {
      const close = text.indexOf(quote === 34 ? '"' : "'", at + 1);
      if (close < 0) break;
      attributes.push({ name: attributeName, value: text.slice(at + 1, close) });
      at = close + 1;
      continue;
    }
    // Unquoted: quotes and equals signs in it are plain characters; a blank or '>' ends it.
    const valueStart = at;
    while (at < length) {
      const c = text.charCodeAt(at);
      if (isSpace(c) || c === 62) break;
      at++;
    }
    attributes.push({ name: attributeName, value: text.slice(valueStart, at) });
  }
  // A tag cut off by the end of the text is dropped by the parser.
  return { name: '', attributes: [], end: length, selfClosing: false };
}

/** The tag written out anew, every value in double quotes: the browser reads exactly the tag that was read. */
function written(tag: Tag): string {
  let out = `<${tag.name}`;
  for (const { name, value } of tag.attributes) {
    if (!PLAIN_NAME.test(name)) continue;
    out += value === null ? ` ${name}` : ` ${name}="${value.replaceAll('"', '&quot;')}"`;
  }
  return `${out}${tag.selfClosing ? '/' : ''}>`;
}

/** Where the text after a comment opened at `from` begins: `<!-->`, `<!--->`, `-->` and `--!>` all end one. */
function commentEnd(text: string, from: number): number {
  if (text.startsWith('>', from + 4)) return from + 5;
  if (text.startsWith('->', from + 4)) return from + 6;
  let at = from + 4;
  for (;;) {
    at = text.indexOf('--', at);
    if (at < 0) return text.length;
    if (text.startsWith('>', at + 2)) return at + 3;
    if (text.startsWith('!>', at + 2)) return at + 4;
    at++;
  }
}

/** Where the end tag `</name` of a raw text element begins, or the end of the text. */
function rawTextEnd(text: string, name: string, from: number): number {
  let at = from;
  for (;;) {
    at = text.indexOf('</', at);
    if (at < 0) return text.length;
    const after = at + 2 + name.length;
    if (
      text.slice(at + 2, after).toLowerCase() === name &&
      (after >= text.length || ends(text.charCodeAt(after)))
    )
      return at;
    at += 2;
  }
}

interface Open {
  readonly name: string;
  /** The start tag as it was written, to open the element again. */
  readonly tag: string;
  /** An SVG or MathML element, or one inside them. */
  readonly foreign: boolean;
}

/**
 * The same markup with every element closed explicitly and nothing nested deeper than `limit`: a tag that would
 * open an element below that depth is left out, its content stays. The parser then builds what it reads, give or
 * take the table bodies and rows it supplies, so it never works on a deeper tree. Where the text leaves elements
 * open, they close as the parser would close them (paragraphs, list items, cells, formatting reopened after a
 * block), so that markup that is not deep reads as before. One pass; each tag costs at most `limit` steps.
 */
export function boundMarkup(text: string, limit: number, maxOutput = Number.POSITIVE_INFINITY): string {
  const out: string[] = [];
  // Formatting opened again can make more markup than was read, as the parser would build it; past `maxOutput`
  // characters nothing more is read.
  let size = 0;
  const write = (...pieces: string[]) => {
    for (const piece of pieces) {
      out.push(piece);
      size += piece.length;
    }
  };
  const stack: Open[] = [];
  // Formatting elements closed by another element's end, to be opened again before more content.
  let waiting: Open[] = [];

  const top = () => stack[stack.length - 1];
  const find = (names: ReadonlySet<string> | string, stop: (name: string) => boolean) => {
    for (let index = stack.length - 1; index >= 0; index--) {
      const name = stack[index]?.name ?? '';
      if (typeof names === 'string' ? name === names : names.has(name)) return index;
      if (stop(name)) return -1;
    }
    return -1;
  };
  const closeTo = (index: number) => {
    const closed = stack.splice(index);
    const target = closed[0];
    for (let at = closed.length - 1; at >= 0; at--) write(`</${closed[at]?.name}>`);
    if (!target || target.foreign || MARKERS.has(target.name) || target.name === 'table') return;
    for (const element of closed.slice(1))
      if (FORMATTING.has(element.name) && !element.foreign && waiting.length < limit && alike(element) < 3)
        waiting.push(element);
  };
  const open = (element: Open) => {
    if (stack.length >= limit) return;
    write(element.tag);
    stack.push(element);
  };
  // The parser keeps no more than three alike formatting elements waiting to be opened again.
  const alike = (element: Open) => waiting.filter((other) => other.tag === element.tag).length;
  const reopen = () => {
    const again = waiting;
    waiting = [];
    for (const element of again) open(element);
  };

  const start = (tag: Tag, source: string) => {
    const { name } = tag;
    // Page structure has no place in a text; a frameset would even change how the rest is read.
    if (PAGE.has(name)) return;
    const foreign = top()?.foreign === true || name === 'svg' || name === 'math';
    if (!foreign) closeBefore(name);
    const element = { name, tag: source, foreign };
    if (foreign ? tag.selfClosing : VOID.has(name)) {
      if (!foreign) reopen();
      if (stack.length < limit) write(source);
      return;
    }
    const block = !foreign && SPECIAL.has(name) && !RECONSTRUCTS.has(name);
    if (!block) reopen();
    open(element);
    if (block && !MARKERS.has(name) && name !== 'table') reopen();
  };

  // What a start tag closes first, as the parser would.
  const closeBefore = (name: string) => {
    if (CLOSES_P.has(name)) {
      const p = find('p', (other) => BUTTON_SCOPE.has(other));
      if (p >= 0) closeTo(p);
    }
    if (name === 'li') closeItem(LI);
    if (name === 'dd' || name === 'dt') closeItem(DD_DT);
    if (HEADINGS.has(name) && HEADINGS.has(top()?.name ?? '')) closeTo(stack.length - 1);
    if (name === 'option' && top()?.name === 'option') closeTo(stack.length - 1);
    if (name === 'a' || name === 'nobr' || name === 'button') {
      const same = find(name, (other) => SCOPE.has(other));
      if (same >= 0) closeTo(same);
      waiting = waiting.filter((element) => element.name !== name);
    }
    if (name === 'tr' || name === 'td' || name === 'th' || TABLE_SECTIONS.has(name)) {
      const cell = name === 'td' || name === 'th';
      const context = cell ? CELL_CONTEXT : name === 'tr' ? ROW_CONTEXT : SECTION_CONTEXT;
      const nearest = find(context, (other) => other === 'template');
      const found = stack[nearest]?.name ?? '';
      const closes = cell
        ? found === 'td' || found === 'th'
        : name === 'tr'
          ? found === 'tr'
          : TABLE_SECTIONS.has(found);
      if (closes) closeTo(nearest);
      // The parser supplies a missing table body and row; supplied here, they count towards the depth.
      if (name === 'tr' || cell) {
        if (top()?.name === 'table') open({ name: 'tbody', tag: '<tbody>', foreign: false });
        if (cell && TABLE_SECTIONS.has(top()?.name ?? '')) open({ name: 'tr', tag: '<tr>', foreign: false });
      }
    }
  };
  const closeItem = (names: ReadonlySet<string>) => {
    const item = find(
      names,
      (other) => SPECIAL.has(other) && other !== 'address' && other !== 'div' && other !== 'p',
    );
    if (item >= 0) closeTo(item);
  };

  const end = (name: string) => {
    const index = find(name, () => false);
    if (index >= 0) closeTo(index);
    else waiting = waiting.filter((element) => element.name !== name);
  };

  const content = (piece: string) => {
    if (piece === '') return;
    if (piece.trim() !== '') reopen();
    write(piece);
  };

  let at = 0;
  while (at < text.length) {
    if (size > maxOutput) {
      at = text.length;
      break;
    }
    const lt = text.indexOf('<', at);
    if (lt < 0) break;
    content(text.slice(at, lt));
    const next = text.charCodeAt(lt + 1);
    if (isLetter(next)) {
      const tag = readTag(text, lt + 1);
      if (tag.name === '') {
        at = text.length;
        break;
      }
      at = tag.end;
      // Inside SVG or MathML these names are elements like any other, and their content is markup.
      const raw = top()?.foreign !== true;
      if (raw && tag.name === 'plaintext') {
        content(text.slice(at).replaceAll('<', '&lt;'));
        at = text.length;
        break;
      }
      if (raw && RAW_TEXT.has(tag.name)) {
        const close = rawTextEnd(text, tag.name, at);
        const after = text.indexOf('>', close);
        const stop = after < 0 ? text.length : after + 1;
        // Raw text holds no elements, so it goes as it is, with its end tag.
        if (stack.length < limit) write(written(tag), text.slice(tag.end, close), `</${tag.name}>`);
        at = stop;
        continue;
      }
      start(tag, written(tag));
    } else if (next === 47 && isLetter(text.charCodeAt(lt + 2))) {
      const tag = readTag(text, lt + 2);
      end(tag.name);
      at = tag.end;
    } else if (text.startsWith('<!--', lt)) {
      at = commentEnd(text, lt);
    } else if (next === 33 || next === 63 || next === 47) {
      // Declarations, processing instructions and odd end tags are bogus comments up to the next '>'.
      const close = text.indexOf('>', lt + 2);
      at = close < 0 ? text.length : close + 1;
    } else {
      content('&lt;');
      at = lt + 1;
    }
  }
  content(text.slice(at));
  for (let index = stack.length - 1; index >= 0; index--) out.push(`</${stack[index]?.name}>`);
  return out.join('');
}
