// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { boundMarkup } from './markupScan';

/**
 * The same depth that markup.ts passes as MAX_DEPTH; the rows with 32 and 33 levels sit on either
 * side of it and must change with it.
 */
const LIMIT = 32;

/** The deepest element nesting the parser builds for `markup` (template contents included), counted from body. */
function parsedDepth(markup: string): number {
  const body = new DOMParser().parseFromString(markup, 'text/html').body;
  let deepest = 0;
  // An explicit list of nodes in place of recursion, because unbounded inputs build trees
  // thousands of levels deep. Body counts as 0, so a single div in it gives 1.
  const pending: [Node, number][] = [[body, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, depth] = next;
    deepest = Math.max(deepest, depth);
    // A template's parsed children hang on its content fragment and not on the element, so
    // childNodes alone would miss any depth inside it.
    const children = node instanceof HTMLTemplateElement ? node.content.childNodes : node.childNodes;
    for (const child of children) if (child.nodeType === Node.ELEMENT_NODE) pending.push([child, depth + 1]);
  }
  return deepest;
}

const times = (text: string, count: number) => text.repeat(count);
const parsed = (markup: string) => new DOMParser().parseFromString(markup, 'text/html').body.innerHTML;

// Markup within the depth, closed or left open as feeds do: the parser reads it as it reads the original.
const SAME: [string, string][] = [
  ['plain text', 'no markup at all'],
  ['closed formatting', '<p>a <b>b <i>c</i></b> d</p>'],
  ['void elements', times('<p>x<br><img src="a.jpg" alt="">y<hr>', 50)],
  ['unclosed paragraphs', times('<p>para', 100)],
  ['unclosed list items', `<ul>${times('<li>item<p>text', 100)}</ul>`],
  ['definition lists', `<dl>${times('<dt>term<dd>text', 100)}</dl>`],
  ['a table without closed cells', `<table><tbody>${times('<tr><td>a<td>b', 50)}</tbody></table>`],
  ['a quoted > in an attribute', `<img alt="a > ${times('<b>', 40)}">text`],
  ['raw text', `<textarea>${times('<i>', 100)}</textarea><p>after</p>`],
  ['self-closing tags in SVG', `<svg>${times('<path d="M0 0"/>', 100)}</svg>`],
  ['unclosed headings', times('<h2>title', 50)],
  ['formatting reopened after its block ends', '<div><b>bold</div>still bold</b>'],
  ['formatting reopened after another element ends', '<b><i>both</b>italic</i>'],
  ['32 levels', `${times('<span>', 32)}x${times('</span>', 32)}`],
  ['a stray < and &', 'a < b &amp;&amp; c'],
];

describe('bounding how deep markup nests', () => {
  it.each(SAME)('keeps %s as it reads', (_, markup) => {
    // Parsed trees are compared, not strings, because boundMarkup rewrites even shallow markup: it
    // adds the end tags that were left out and puts attribute values in double quotes.
    expect(parsed(boundMarkup(markup, LIMIT))).toBe(parsed(markup));
  });

  // The number is a depth the original reaches at least. The last rows check where the scan thinks
  // a comment or tag ends: in the first quote row the unquoted value runs only to the first ">",
  // so the b tags after it are real. A scan that took the quote as opening a value would skip them
  // while the parser still nested them.
  it.each([
    ['unclosed bold', times('<b>', 5_000), 5_000],
    ['33 levels', `${times('<div>', 33)}x`, 33],
    [
      'formatting that differs, reopened in every paragraph',
      Array.from({ length: 100 }, (_, i) => `<p><b title="${i}">x`).join(''),
      100,
    ],
    ['raw-text names inside SVG', `<svg><style>${times('<b>', 1000)}`, 1000],
    ['nested tables', times('<table><tr><td>', 1000), 3000],
    ['forms that leave what is inside them open', times('<form><span></form>', 1000), 1000],
    ['links that reopen formatting', times('<a href="https://x.test"><b><div>', 1000), 1000],
    ['cells outside a table', times('<desc><th>', 1000), 1000],
    ['ruby text outside ruby', times('<rt>', 1000), 1000],
    ['a comment that ends at once', `<!-->${times('<i>', 1000)}-->`, 1000],
    // Where a quote opens a value and where it is a plain character, as the browser's tokenizer has it.
    ['a quote in an unquoted value', `<span a= b="${times('<b>', 1000)}">x`, 1000],
    ['a quote after an equals sign in a name', `<span a=b =" ${times('<b>', 1000)}">x`, 1000],
  ])(
    'keeps %s within the depth, text and all',
    (_, markup, originally) => {
      // Guards the rows themselves: each must really exceed the limit, or the checks below would
      // prove nothing. As every number is 33 or more, the floor is 33.
      expect(parsedDepth(markup)).toBeGreaterThanOrEqual(Math.min(originally, LIMIT + 1));
      const bounded = boundMarkup(markup, LIMIT);
      // The parser may add a table's body and row to what it is given, never more.
      expect(parsedDepth(bounded)).toBeLessThanOrEqual(LIMIT + 2);
      const textOf = (html: string) => new DOMParser().parseFromString(html, 'text/html').body.textContent;
      // Only tags may be lost to the limit; text inside a left-out element has to survive in its
      // place.
      expect(textOf(bounded)).toBe(textOf(markup));
    },
    // The test DOM parses a thousand open elements slowly: seconds on a busy machine.
    60_000,
  );

  // Paragraph and 31 openers fill the 32 levels exactly. Alike, three are opened again per
  // paragraph, about 29 characters each time and 174,000 in all; all different, all 31 are, about
  // 556 characters each time and over three million in all. Both pass the bound.
  it.each([
    ['alike', times('<b>', 31)],
    ['all different', Array.from({ length: 31 }, (_, i) => `<b title="${i}">`).join('')],
  ])('makes no more than its bound of formatting, %s, opened again in every paragraph', (_, openers) => {
    const markup = `<p>${openers}</p>${times('<p>x</p>', 6_000)}`;
    const bounded = boundMarkup(markup, LIMIT, 150_000);
    // The bound is checked only between pieces, and the end tags for whatever is still open come
    // after it, so the output may overshoot by a paragraph's worth of formatting.
    expect(bounded.length).toBeLessThan(151_000);
    expect(parsedDepth(bounded)).toBeLessThanOrEqual(LIMIT + 2);
  });

  it('keeps tag soup within the depth', () => {
    const pieces = [
      '<p>',
      '</p>',
      '<b>',
      '</b>',
      '<i class=x>',
      '<a href=x>',
      '</a>',
      '<div>',
      '</div>',
      '<li>',
      '<ul>',
      '<table>',
      '</table>',
      '<tr>',
      '<td>',
      '</td>',
      '<span>',
      '</span>',
      'x',
      '<br>',
      '<svg>',
      '</svg>',
      '<path/>',
      '<math>',
      '<mtext>',
      '<style>',
      '</style>',
      '<h1>',
      '<dd>',
      '<select>',
      '<option>',
      '<button>',
      '<nobr>',
      '<font>',
      '<template>',
      '</template>',
      '<caption>',
      '<tbody>',
      '<textarea>',
      '</textarea>',
      '<object>',
      '<marquee>',
      '<form>',
      '</form>',
      '<frameset>',
      '<title>',
      '<iframe>',
      '<foreignObject>',
      '<desc>',
      '<!-->',
      '<!--',
      '-->',
      '--!>',
      '</br>',
      '<rb>',
      '<rt>',
      '</ruby>',
      '<xmp>',
      '<colgroup>',
    ];
    // A fixed seed makes every run draw the same soup, so a failure can be repeated. Adding,
    // removing or reordering pieces changes what is drawn.
    let seed = 7;
    const draw = (n: number) => {
      // The seed stays below 2147483648, so draw(n) gives 0 to n - 1. The first call turns 7 into
      // 1282168116, about 0.597 of the range, so draw(6) is 3 and the first unit has four pieces.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    for (let round = 0; round < 300; round++) {
      const unit = Array.from({ length: 1 + draw(6) }, () => pieces[draw(pieces.length)]).join('');
      // Repetition turns a small leak into a deep one: a unit that leaves a single element open
      // each time would nest 200 levels. The unit is passed along as the message, to name the soup
      // that failed.
      const markup = unit.repeat(200);
      // Where soup leaves a table's body or row out, the parser supplies it: a few levels more, never a deep tree.
      expect(parsedDepth(boundMarkup(markup, LIMIT)), unit).toBeLessThanOrEqual(2 * LIMIT);
    }
  });
});
