/*
 * Checks the limits put on what a feed may hold: document type declarations are removed, deep
 * markup is flattened, long texts are cut, and overlong addresses, keys and language tags are
 * dropped or replaced. The helpers are called directly where their exact result matters, and
 * through sanitiseMarkup, sanitiseText or makeSafe where the outcome after cleaning does. Several
 * inputs repeat a short pattern tens of thousands of times, so work that grew with the square of
 * the input would show.
 */
import { describe, expect, it } from 'vitest';
import { cutMarkup, cutText, flattenDeep, MAX_MARKUP_DEPTH } from './boundedMarkup';
import { withoutDoctype } from './decode';
import { sanitiseMarkup, sanitiseText } from './sanitise';
import { FIELD_LIMITS, makeSafe } from './storeFeed';

/**
 * Holds no declaration itself, so it is what must be left once those put before it are gone.
 */
const FEED = '<rss version="2.0"><channel><title>T</title></channel></rss>';

describe('dropping document type declarations', () => {
  // Quotes, comments and CDATA sections have to be followed from the start of the document. In the
  // row with a comment opening inside an attribute value, taking it for a real comment would hide
  // the declaration that follows it.
  it.each([
    ['at the start', `<!DOCTYPE rss>${FEED}`, FEED],
    [
      'after the XML declaration',
      `<?xml version="1.0"?><!doctype rss SYSTEM "x.dtd">${FEED}`,
      `<?xml version="1.0"?>${FEED}`,
    ],
    [
      'with an internal subset holding ">" and "]" in quotes and comments',
      `<!DOCTYPE rss [<!ENTITY a "x>]y"><!-- ]> --><!ENTITY b 'z'>]>${FEED}`,
      FEED,
    ],
    [
      'after the first 4,096 characters',
      `<!--${' '.repeat(5000)}--><!DOCTYPE rss [<!ENTITY e "E">]>${FEED}`,
      `<!--${' '.repeat(5000)}-->${FEED}`,
    ],
    ['twice', `<!DOCTYPE a><!DOCTYPE b [<!ENTITY e "E">]>${FEED}`, FEED],
    [
      'never: one inside a CDATA section is content',
      `<![CDATA[<!DOCTYPE html>]]>${FEED}`,
      `<![CDATA[<!DOCTYPE html>]]>${FEED}`,
    ],
    ['never: one inside a comment', `<!-- <!DOCTYPE x> -->${FEED}`, `<!-- <!DOCTYPE x> -->${FEED}`],
    [
      'after an attribute value that holds what looks like a comment',
      '<rss x="<!--"><!DOCTYPE r [<!ENTITY e "E">]><!-- --></rss>',
      '<rss x="<!--"><!-- --></rss>',
    ],
    ['never: one inside an attribute value', '<rss x="<!DOCTYPE y>"></rss>', '<rss x="<!DOCTYPE y>"></rss>'],
  ])('%s', (_, xml, expected) => {
    expect(withoutDoctype(xml)).toBe(expected);
  });

  // In the repeated row no declaration is ever closed, so a scan starting afresh at each of the
  // 66,000 openings would read most of the 600 KB again and again.
  it.each([
    ['an unclosed internal subset', `<!DOCTYPE rss [<!ENTITY a "b">${FEED}`],
    ['an unclosed quote', `<!DOCTYPE rss SYSTEM "x.dtd>${FEED}`],
    ['a <!DOCTYPE repeated before a [ (600 KB)', `${'<!DOCTYPE'.repeat(66_000)}[${FEED}`],
    ['one after a quote left open', `<rss x='<!DOCTYPE r [<!ENTITY e "E">]>${FEED}`],
  ])('refuses %s as malformed, in one pass', (_, xml) => {
    expect(() => withoutDoctype(xml)).toThrow(expect.objectContaining({ errorClass: 'malformed' }));
  });

  it('steps over a million declarations in one pass', () => {
    // Twelve characters a million times over: building a new string for each declaration removed
    // would copy the remaining millions of characters each time.
    const xml = `${'<!DOCTYPE a>'.repeat(1_000_000)}${FEED}`;
    expect(withoutDoctype(xml)).toBe(FEED);
  });
});

/** How deep the elements of well-nested markup go. */
function depthOf(html: string): number {
  let depth = 0;
  let deepest = 0;
  for (const [, close, name] of html.matchAll(/<(\/?)([a-z0-9]+)[^>]*>/g)) {
    // Void elements have no closing tag, so counting them would raise the depth for good.
    if (['br', 'img', 'hr', 'wbr'].includes(name ?? '')) continue;
    // For an i holding a b, both closed, the count goes 1, 2, 1, 0 and the deepest is 2.
    depth += close ? -1 : 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

describe('bounding the depth of markup', () => {
  it.each([
    ['unclosed <b>', '<b>'.repeat(100_000), 'x'],
    ['closed <div>', `${'<div>'.repeat(50_000)}x${'</div>'.repeat(50_000)}`, 'xx'],
    // The parser closes a <p> at each <div> and opens an empty one at each </p>: the count has to follow it.
    ['<p><div></p> again and again', '<p><div></p>'.repeat(50_000), 'x'],
    ['nested lists', '<ul><li>'.repeat(40_000), 'x'],
    ['tables in cells', '<table><tr><td>'.repeat(20_000), 'x'],
    // Dropped with their text, but read first.
    ['self-closing tags inside svg', `${'<svg>'.repeat(40)}${'<svg/><b>'.repeat(40_000)}`, null],
    ['integration points inside math', '<math><mi><b>'.repeat(30_000), null],
  ])('%s come out no deeper than the limit, their text kept', (_, markup, text) => {
    // The x added at the end lands inside whatever is still open, so it shows that text past the
    // limit survives. The closed div row has an x of its own and gives two; the svg and math rows
    // lose everything and give null.
    const safe = sanitiseMarkup(`${markup}x`, null);
    expect(depthOf(safe ?? '')).toBeLessThanOrEqual(MAX_MARKUP_DEPTH);
    expect(safe?.replace(/<[^>]*>/g, '') ?? null).toBe(text);
  });

  it('counts the paragraph a stray </p> makes, however few the tags', () => {
    // The b elements fill the limit exactly, so the empty paragraph made by the stray closing tag
    // would be one level too deep if it went uncounted.
    const markup = `${'<b>'.repeat(MAX_MARKUP_DEPTH)}</p>x`;
    expect(depthOf(sanitiseMarkup(markup, null) ?? '')).toBe(MAX_MARKUP_DEPTH);
  });

  it('keeps markup within the limit exactly as it is', () => {
    // Nesting exactly as deep as the limit still counts as within it, and the void elements at the
    // end add no level.
    const markup = `${'<div>'.repeat(MAX_MARKUP_DEPTH)}x${'</div>'.repeat(MAX_MARKUP_DEPTH)}<br><img src="a.png">`;
    expect(flattenDeep(markup)).toEqual({ markup, flattened: false });
  });

  it('flattens what is past the limit and says so', () => {
    // With a limit of 2 the i and b stay and the u, at level 3, loses its tags but keeps its text.
    const { markup, flattened } = flattenDeep('<i><b><u>x</u></b></i>', 2);
    expect(flattened).toBe(true);
    expect(sanitiseMarkup(markup, null)).toBe('<i><b>x</b></i>');
  });

  it('keeps a raw-text element past the limit whole, so that its text never becomes markup', () => {
    // Without its script tags the content would be read as elements and its words would appear in
    // the text. Kept whole, the script is dropped together with its content when the markup is
    // sanitised.
    const deep = `${'<b>'.repeat(MAX_MARKUP_DEPTH)}<script><b><i>not markup</i></b></script>after`;
    expect(sanitiseMarkup(deep, null)).toBe(
      `${'<b>'.repeat(MAX_MARKUP_DEPTH)}after${'</b>'.repeat(MAX_MARKUP_DEPTH)}`,
    );
  });

  it('lets no text join into a tag where a tag was taken out', () => {
    // At a limit of 1 the tags of the i go. Deleting them without a trace would join the bracket
    // before each one to the word after it and make a script element.
    const { markup } = flattenDeep(`<b><<i>script>alert(1)<</i>/script>`, 1);
    expect(sanitiseMarkup(markup, null)).toBe('<b>&lt;script&gt;alert(1)&lt;/script&gt;</b>');
  });

  it('takes no text of titles deep in markup', () => {
    expect(sanitiseText(`${'<b>'.repeat(100_000)}Title`)).toBe('Title');
  });
});

describe('bounding the size of texts', () => {
  // The limit covers the closing tags still owed. For the ten letters at a limit of 12, the
  // opening and closing p take 3 and 4, which leaves 5 letters. In the nested row the tags take 25
  // of 30, again leaving 5.
  it.each([
    ['fits', '<p>abc</p>', 10, '<p>abc</p>'],
    ['cut inside text, the open element closed', '<p>abcdefghij</p>', 12, '<p>abcde</p>'],
    ['cut before a tag that does not fit', '<p>ab</p><p>cd</p>', 15, '<p>ab</p>'],
    ['never inside an entity', '<p>a&amp;b</p>', 12, '<p>a</p>'],
    ['never inside a tag or between a surrogate pair', '<p>a🌊b</p><img src="x.png" />', 9, '<p>a</p>'],
    [
      'every open element closed, innermost first',
      '<div><p><b>abcdef</b></p></div>',
      30,
      '<div><p><b>abcde</b></p></div>',
    ],
    ['void elements left unclosed', '<p>a<br />bcdefgh</p>', 15, '<p>a<br />b</p>'],
  ])('markup %s', (_, html, limit, expected) => {
    const cut = cutMarkup(html, limit);
    expect(cut).toEqual({ html: expected, cut: expected !== html });
    expect(cut.html.length).toBeLessThanOrEqual(limit);
  });

  // Lengths count UTF-16 units: the wave takes two, so abc with it is 5 long and a limit of 4
  // would split the pair. In the entity row the blank before the entity goes as well.
  it.each([
    ['fits', 'abc', 3, 'abc'],
    ['cut where a character ends', 'abcdef', 4, 'abcd'],
    ['never between a surrogate pair', 'abc🌊', 4, 'abc'],
    ['never inside an entity', 'ab &amp; c', 5, 'ab'],
  ])('text %s', (_, text, limit, expected) => {
    expect(cutText(text, limit).text).toBe(expected);
  });
});

describe('bounding the addresses, keys and language of a feed', () => {
  it('drops an overlong address, keeps an overlong key as its hash, and says what it dropped', () => {
    // The prefix adds 21 characters to a run already as long as the limit.
    const long = `https://news.example/${'a'.repeat(FIELD_LIMITS.address)}`;
    const item = (key: string, link: string | null) => ({
      key,
      title: 'T',
      description: null,
      content: null,
      imageUrl: long,
      link,
      author: null,
      publishedAt: null,
    });
    // The two keys differ only in length, so cutting them would make them equal and the items
    // could no longer be told apart.
    const safe = makeSafe({
      title: 'F',
      description: null,
      imageUrl: null,
      language: `en-${'x'.repeat(100)}`,
      date: null,
      items: [item('k'.repeat(5_000), long), item('k'.repeat(4_999), 'https://news.example/1')],
    });
    // An overlong language is dropped whole, not cut down to its first letters.
    expect(safe.language).toBeNull();
    expect(safe.items.map((stored) => [stored.link, stored.image_url])).toEqual([
      [null, null],
      ['https://news.example/1', null],
    ]);
    const [first, second] = safe.items.map((stored) => stored.item_key ?? '');
    expect(first).toMatch(/^sha256:/);
    expect(second).toMatch(/^sha256:/);
    expect(first).not.toBe(second);
    // Notes of the same kind are merged: both items lose their picture, hence the count, while the
    // single link is reported without one.
    expect(safe.cut).toBe(
      `item picture address longer than ${FIELD_LIMITS.address} characters dropped (2 times); item link longer than ${FIELD_LIMITS.address} characters dropped`,
    );
  });
});
