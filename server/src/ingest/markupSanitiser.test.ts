/*
 * Checks that markupSanitiser gives the same output as sanitize-html, by running both over
 * thousands of random pieces of markup and comparing the strings. The generator strings together
 * start tags, end tags and text fragments drawn from the lists below, many of them malformed on
 * purpose. Its draws come from a seeded source, so a failing text turns up again on the next run.
 * Three sets of options are compared, differing in how addresses are transformed; a second group
 * checks that options outside the supported range are refused.
 */
import sanitizeHtml, { type IOptions } from 'sanitize-html';
import { describe, expect, it } from 'vitest';
import { seededRandom as random } from '../testing/seededRandom';
import { markupSanitiser } from './markupSanitiser';
import { absolute } from './normalise';
import { MARKUP } from './sanitise';

const TAGS = [
  ...['p', 'a', 'img', 'b', 'i', 'em', 'span', 'div', 'br', 'hr', 'h2', 'ul', 'ol', 'li', 'dl', 'dt', 'dd'],
  ...['table', 'thead', 'tbody', 'tr', 'td', 'th', 'caption', 'blockquote', 'q', 'pre', 'code', 'figure'],
  ...['abbr', 'time', 'sup', 'P', 'IMG', 'A', 'Td'],
  ...['script', 'style', 'textarea', 'option', 'select', 'noscript', 'template', 'iframe', 'object', 'embed'],
  ...['svg', 'math', 'title', 'xmp', 'foreignObject', 'mi', 'desc', 'font', 'center', 'form', 'input'],
  ...['video', 'source', 'picture', 'html', 'body', 'head', 'meta', 'link', 'base', 'area', 'wbr', 'x-y'],
];
/**
 * Schemes appear plain, in mixed case, and broken up by spaces, control characters, a comment or a
 * character reference, because the address test strips some of these before it looks for a scheme.
 */
const ADDRESSES = [
  'https://x.example/a',
  'http://a.example/?a=1&b=2&amp;c=3',
  '/rel/path?q=1#f',
  'rel/page.html',
  '//proto.example/x',
  ' //spaced.example ',
  'javascript:alert(1)',
  'JaVa\tScRiPt:alert(1)',
  'java script:alert(1)',
  ' javascript:alert(1)',
  '\u0001javascript:alert(1)',
  'java<!-- x -->script:alert(1)',
  '&#106;avascript:alert(1)',
  'data:text/html,<script>1</script>',
  'mailto:desk@x.example',
  'ftp://files.example/f',
  '#top',
  '',
  'https://pixel.wp.com/t.gif',
  '//feeds.feedburner.com/~r/x',
  'https://stats.wordpress.com/b.gif?x=1',
  'http://[::1]/x',
  'https://own.example//evil.example/x',
  'https://own.example/pictures/a.jpg',
];
/**
 * Names holding a quote pass the sanitiser's test of attribute names, which leaves it to the list
 * of allowed names to drop them.
 */
const ATTRIBUTES: [string, readonly string[]][] = [
  ['href', ADDRESSES],
  ['src', ADDRESSES],
  ['width', ['1', '0px', ' 1 ', '100', '', '1px;']],
  ['height', ['0', '1', '20', '']],
  ['alt', ['', 'a "quote" & <b>', 'plain']],
  ['title', ['t', '', '"x" & \'y\'']],
  ['target', ['_self', '']],
  ['rel', ['nofollow', '']],
  ['colspan', ['2', '']],
  ['rowspan', ['3']],
  ['datetime', ['2026-12-24']],
  ['onclick', ['alert(1)']],
  ['style', ['color:red', 'background:url(javascript:x)']],
  ['class', ['c']],
  ['id', ['i']],
  ['name', ['n']],
  ['srcset', ['a.jpg 1x, javascript:x 2x']],
  ['"x', ['1']],
  ["a'b", ['2']],
  ['xmlns:foo', ['u']],
];
/**
 * Fragments go in as they are. An unfinished one such as `<img src="x` swallows what follows up to
 * the next quote, so the parts around it are read differently too.
 */
const TEXTS = [
  'plain words',
  'a & b',
  '&amp; &lt;script&gt;alert(1)&lt;/script&gt;',
  '&#0; &#x1F600; &bogus; &nbsp;&copy',
  '< not a tag',
  '> & "q" \'s\'',
  'x\u0000y\u0007z',
  ' \n\t ',
  '🙂 é',
  '<!-- a comment -->',
  '<!-->',
  '<![CDATA[ data <b> ]]>',
  '<?pi x?>',
  '<!DOCTYPE html>',
  '</p>',
  '</b>',
  '</br>',
  '</ a>',
  '<',
  '</',
  '<a',
  '<img src="x',
  '<p/>',
  '<br/>',
  '<img/>',
  '<svg/>',
];

/**
 * The draw must be at least 0 and below 1: 0.99 over five entries gives index 4, while 1 would
 * fall off the end. The list must not be empty.
 */
function pick<T>(next: () => number, from: readonly T[]): T {
  return from[Math.floor(next() * from.length)] as T;
}

function quoted(next: () => number, value: string): string {
  // One draw picks the style: 0.85 writes `0px` without quotes, but ` 1 ` has spaces and falls
  // through to the last line.
  const style = next();
  if (style < 0.6) return `="${value.replace(/"/g, '&quot;')}"`;
  if (style < 0.8) return `='${value.replace(/'/g, '&#39;')}'`;
  if (style < 0.95 && /^[^\s"'=<>`]+$/.test(value)) return `=${value}`;
  // Quotes are not escaped here, so a value containing one ends early and spills into the tag. An
  // empty value leaves the bare attribute name.
  return value === '' ? '' : `="${value}"`;
}

function markup(next: () => number): string {
  const parts: string[] = [];
  const open: string[] = [];
  const length = 1 + Math.floor(next() * 30);
  for (let at = 0; at < length; at++) {
    const kind = next();
    if (kind < 0.35) {
      const tag = pick(next, TAGS);
      const attributes: string[] = [];
      const count = Math.floor(next() * 4);
      for (let a = 0; a < count; a++) {
        const [name, values] = pick(next, ATTRIBUTES);
        attributes.push(` ${next() < 0.1 ? name.toUpperCase() : name}${quoted(next, pick(next, values))}`);
      }
      parts.push(`<${tag}${attributes.join('')}${next() < 0.1 ? '/' : ''}>`);
      open.push(tag);
    } else if (kind < 0.55 && open.length > 0) {
      // One time in five the end tag is a random one and the open list stays as it was, which
      // gives stray and wrongly nested end tags.
      const tag = next() < 0.8 ? (open.pop() as string) : pick(next, TAGS);
      parts.push(`</${tag}>`);
    } else {
      parts.push(pick(next, TEXTS));
    }
  }
  return parts.join('');
}

// The same rules with addresses resolved against a page, as a feed's items have them, and kept as paths on one
// origin, as for the service's own files.
const BASE = 'https://news.example/2026/12/story';
const OWN = 'https://own.example';
const asPath = (address: string | null) =>
  address?.startsWith(`${OWN}/`) ? address.slice(OWN.length) : address;
const AGAINST_A_PAGE: IOptions = {
  ...MARKUP,
  transformTags: {
    a: (tagName, attributes) => {
      // When no address results, the attribute is left out altogether rather than kept empty, and
      // target and rel are not added.
      const href = asPath(absolute(attributes.href ?? null, BASE));
      const { href: _href, ...rest } = attributes;
      return { tagName, attribs: href ? { ...rest, href, target: '_blank', rel: 'noopener' } : rest };
    },
    img: (tagName, attributes) => {
      const src = asPath(absolute(attributes.src ?? null, BASE));
      const { src: _src, ...rest } = attributes;
      return { tagName, attribs: src ? { ...rest, src } : rest };
    },
  },
};
// Attributes as written, untouched by any transform.
const AS_WRITTEN: IOptions = { ...MARKUP, transformTags: {} };

describe('the markup rules worked out once', () => {
  it.each([
    ['the service’s rules', MARKUP, 1],
    ['the service’s rules against a page', AGAINST_A_PAGE, 2],
    ['the service’s tags with attributes as written', AS_WRITTEN, 3],
  ])('clean markup exactly as sanitize-html does, under %s', (_name, options, seed) => {
    // One sanitiser serves all 4,000 texts, so anything carried over from one call to the next
    // would show as a difference.
    const clean = markupSanitiser(options);
    const next = random(seed);
    for (let run = 0; run < 4000; run++) {
      const text = markup(next);
      // Each call is given its own copy: a transform may change what it is given.
      const expected = sanitizeHtml(text, options);
      // The text is on both sides only so that a mismatch prints the markup that caused it.
      expect({ text, clean: clean(text) }).toEqual({ text, clean: expected });
    }
  });

  it.each([
    ['a mode other than discard', { ...MARKUP, disallowedTagsMode: 'escape' as const }],
    ['an option it does not take', { ...MARKUP, allowedClasses: { p: ['x'] } }],
    ['styles allowed', { ...MARKUP, allowedAttributes: { p: ['style'] } }],
    ['scripts allowed', { ...MARKUP, allowedTags: ['script'] }],
    ['every attribute allowed', { ...MARKUP, allowedAttributes: false as const }],
  ])('refuses options it would not follow as sanitize-html does: %s', (_name, options) => {
    // The refusal comes when the sanitiser is built, before it is given any markup.
    expect(() => markupSanitiser(options)).toThrow();
  });
});
