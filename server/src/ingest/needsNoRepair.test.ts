/*
 * Holds the quick check `needsNoRepair` to the answer of the full repairing reader, `recoverXml`.
 * Fixtures must agree in both directions, hand-written samples must be refused by both, and large
 * generated feeds must pass the quick check. A seeded run then damages these documents at random
 * and tests one direction only: whatever the quick check still accepts, the reader must leave
 * unchanged.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bigFeed } from '../testing/bigFeed';
import { seededRandom as random } from '../testing/seededRandom';
import { decodeFeed, withoutDoctype } from './decode';
import { needsNoRepair, recoverXml } from './recover';

/**
 * The closing slash matters: without it, resolving a file name against this URL would replace
 * `fixtures` instead of going inside it.
 */
const FIXTURES = new URL('./fixtures/', import.meta.url);
/**
 * Sorted because directory order can differ between systems, and the random run below picks its
 * source by position.
 */
const documents = readdirSync(FIXTURES)
  .sort()
  .map((name) => [name, withoutDoctype(decodeFeed(readFileSync(new URL(name, FIXTURES)), null))] as const);

// What a slip in a feed's writing puts in, each of them something the repairing reader may have to mend.
const SLIPS = [
  ...['<', '>', '&', '&amp;', '&bogus', '&#x41;', '&#;', '"', "'", '=', ' ', '/', '\f', '\u00a0', 'é', ':'],
  ...[
    '<item>',
    '</item>',
    '<Item>',
    '<entry>',
    '</entry>',
    '<br>',
    '<BR>',
    '<br/>',
    '<img>',
    '</br>',
    '<hr></hr>',
  ],
  ...[
    '</title>',
    '</Title>',
    '<title>',
    '<x:y>',
    '</x:y>',
    '<é>',
    '<1a>',
    '<a b>',
    '<a b=c>',
    '<a b="1" b="2">',
  ],
  ...[
    '<a b="&">',
    '<a b="<">',
    "<a b='1'>",
    '<a  b="1"/>',
    '<a b="1"c="2">',
    '<a / >',
    '<!--',
    '-->',
    '<!-->',
  ],
  ...['<!--->', '<![CDATA[', ']]>', '<![cdata[x]]>', '<?', '?>', '<?pi>', '<!x>', '<!-x>', '</ a>', '</a/>'],
  ...['<item><title>x</title></item>', '<entry><id>x</id></entry>', '<!-->a<b>-->', '<br><x/></br>'],
  ...[' xmlns:r="http://purl.org/rss/1.0/"', ' xmlns:r="http://backend.userland.com/rss2/ "', '<r:rss>', 'x'],
];

/**
 * Makes one to three changes, each applied to the result of the one before, so a slip can land
 * inside an earlier one. `next` must stay below 1, or the index would run past the end of SLIPS.
 */
function mutated(next: () => number, text: string): string {
  let result = text;
  const count = 1 + Math.floor(next() * 3);
  for (let i = 0; i < count; i++) {
    // The added 1 lets a slip go after the last character; a cut at that place removes nothing.
    const at = Math.floor(next() * (result.length + 1));
    // About one change in five is a cut of 1 to 8 characters: at 10 with a draw of 0.5, characters
    // 10 to 14 go.
    if (next() < 0.2) result = result.slice(0, at) + result.slice(at + 1 + Math.floor(next() * 8));
    else
      result = result.slice(0, at) + (SLIPS[Math.floor(next() * SLIPS.length)] as string) + result.slice(at);
  }
  return result;
}

describe('a document that needs no repair', () => {
  it.each(documents.map(([name, text]) => [name, text, recoverXml(text)] as const))(
    'is found so only where the repairing reader changes nothing: %s',
    (_name, text, recovered) => {
      // A document with no root counts as not plain even when nothing was repaired.
      const plain =
        recovered !== null && recovered.repairs === null && !recovered.renamed && recovered.root !== null;
      // Every fixture the repairing reader leaves alone is found plain, so its one parse is the one taken.
      expect(needsNoRepair(text)).toBe(plain);
    },
  );

  it.each([
    ['an element after the root', '<rss><channel/></rss><rss/>'],
    ['an item in an item', '<rss><channel><item><item><title>t</title></item></item></channel></rss>'],
    ['an entry in an entry', '<feed><entry><Entry></Entry></entry></feed>'],
    ['a markup element left open, closed later', '<rss><channel><br><title>t</title></br></channel></rss>'],
    ['a short comment, then markup', '<rss><channel><!--><b>--></channel></rss>'],
    ['a processing instruction ended by its first ">"', '<?pi a=">"?><rss/>'],
    ['RSS elements with a prefix', '<r:rss xmlns:r="http://backend.userland.com/rss2"><r:channel/></r:rss>'],
    ['a prefix bound to RSS', '<rss xmlns:x="http://purl.org/rss/1.0/"><x:channel/></rss>'],
    ['an end tag in another case', '<rss><channel></Channel></rss>'],
    ['a bare ampersand in a value', '<rss><channel><link href="a&b"/></channel></rss>'],
    ['a value without quotes', '<rss><channel><link href=a/></channel></rss>'],
    ['an attribute twice', '<rss><channel a="1" a="2"/></rss>'],
    ['text before the root', 'x<rss/>'],
    ['a section of character data outside the root', '<![CDATA[x]]><rss/>'],
  ])('is not %s', (_name, text) => {
    const recovered = recoverXml(text);
    // Proves the sample itself first: the reader must give up on it, repair it or rename
    // something, so the refusal expected below is a needed one.
    expect(recovered === null || recovered.repairs !== null || recovered.renamed).toBe(true);
    expect(needsNoRepair(text)).toBe(false);
  });

  it('is the large feed, in every edition', () => {
    for (const edition of [0, 1, 2]) {
      expect(needsNoRepair(decodeFeed(bigFeed(40, undefined, edition), null))).toBe(true);
    }
  });

  it('is never one with a slip the repairing reader would mend', () => {
    const next = random(19);
    const sources = [...documents.map(([, text]) => text), decodeFeed(bigFeed(4), null)];
    let plain = 0;
    for (let run = 0; run < 20_000; run++) {
      const text = mutated(next, sources[run % sources.length] as string);
      // A refusal is skipped unchecked, since refusing a sound document breaks nothing tested
      // here.
      if (!needsNoRepair(text)) continue;
      plain++;
      const recovered = recoverXml(text);
      // The text stands on both sides so that a failure prints the damaged document. A null result
      // fails too, as undefined does not equal null.
      expect({ text, repairs: recovered?.repairs, renamed: recovered?.renamed }).toEqual({
        text,
        repairs: null,
        renamed: false,
      });
    }
    // Slips that change nothing (a space in text, a letter) leave many of them plain: both answers were tried.
    expect(plain).toBeGreaterThan(1_000);
  });
});
