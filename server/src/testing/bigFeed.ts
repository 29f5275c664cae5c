/**
 * Builds an RSS document as UTF-8 bytes, with text that follows from each item's index, so no
 * random data is involved. The index picks words from a short list, and the day, minute and writer
 * by remainder, so values repeat while links and guids stay unique. The edition alters only the
 * channel's build date and the layout of two tags, never an item's texts.
 */
const WORDS =
  'harbour council storm market season league bridge election museum river festival school budget rail'.split(
    ' ',
  );

/**
 * Wraps round the fourteen words, so callers may add offsets freely: `word(15)` is `council`.
 */
function word(i: number): string {
  return WORDS[i % WORDS.length] ?? 'news';
}

/**
 * A large, realistic feed: HTML descriptions, full contents, pictures, authors. A later `edition` holds the same
 * items in other bytes, as a feed that is written again: a new lastBuildDate, other whitespace inside the tags and
 * attributes in another order.
 */
export function bigFeed(
  items: number,
  pictureAt: (i: number) => string = (i) => `https://cdn.bench.example/${i}.jpg`,
  edition = 0,
): Buffer {
  // The edition counts as minutes past midnight on 28 December, month 11 being zero-based; edition
  // 61 gives 01:01.
  const built =
    edition === 0
      ? ''
      : `<lastBuildDate>${new Date(Date.UTC(2026, 11, 28, 0, edition)).toUTCString().replace('GMT', '+0000')}</lastBuildDate>`;
  // One to four spaces: editions 1 and 5 both get two, and then the build date alone tells them
  // apart.
  const space = ' '.repeat(1 + (edition % 4));
  const parts = [
    `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Bench &amp; Co</title><link>https://bench.example/</link><description>A large feed</description><language>en</language>${built}`,
  ];
  for (let i = 0; i < items; i++) {
    // Stays within 1 to 28: item 27 falls on day 28 and item 28 on day 1 again, so dates do not
    // rise throughout the feed.
    const day = 1 + (i % 28);
    const picture =
      edition === 0
        ? `url="${pictureAt(i)}" medium="image"`
        : `medium="image"${space}url="${pictureAt(i)}"${space}`;
    const guid = edition === 0 ? 'guid isPermaLink="false"' : `guid${space}isPermaLink="false"${space}`;
    // The HTML sits in CDATA sections, so its tags need no escaping to keep the XML well-formed.
    parts.push(
      [
        `<item><title>The ${word(i)} ${word(i + 3)} report number ${i}</title>`,
        `<link>https://bench.example/2026/12/${i}</link>`,
        `<${guid}>bench-${i}</guid>`,
        `<pubDate>Wed, ${String(day).padStart(2, '0')} Dec 2026 10:${String(i % 60).padStart(2, '0')}:00 +0000</pubDate>`,
        `<author>desk@bench.example (Writer ${i % 17})</author>`,
        `<media:content ${picture}/>`,
        `<description><![CDATA[<p>The <b>${word(i)}</b> met on ${day} December to discuss the ${word(i + 1)} and the ${word(i + 2)}. <a href="/more/${i}">Read more</a></p>]]></description>`,
        `<content:encoded><![CDATA[<p>${`The ${word(i)} and the ${word(i + 5)} were on everyone's mind this week. `.repeat(6)}</p><h2>What comes next</h2><ul><li>${word(i + 6)}</li><li>${word(i + 7)}</li></ul><p><img src="/img/${i}.jpg" alt=""> ${'More details followed later in the day. '.repeat(4)}</p>]]></content:encoded></item>`,
      ].join(''),
    );
  }
  parts.push('</channel></rss>');
  return Buffer.from(parts.join(''), 'utf8');
}
