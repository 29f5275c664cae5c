const WORDS =
  'harbour council storm market season league bridge election museum river festival school budget rail'.split(
    ' ',
  );

function word(i: number): string {
  return WORDS[i % WORDS.length] ?? 'news';
}

/** A large, realistic feed: HTML descriptions, full contents, pictures, authors. */
export function bigFeed(
  items: number,
  pictureAt: (i: number) => string = (i) => `https://cdn.bench.example/${i}.jpg`,
): Buffer {
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:media="http://search.yahoo.com/mrss/"><channel><title>Bench &amp; Co</title><link>https://bench.example/</link><description>A large feed</description><language>en</language>',
  ];
  for (let i = 0; i < items; i++) {
    const day = 1 + (i % 28);
    parts.push(
      `<item><title>The ${word(i)} ${word(i + 3)} report number ${i}</title><link>https://bench.example/2026/12/${i}</link>` +
        `<guid isPermaLink="false">bench-${i}</guid><pubDate>Wed, ${String(day).padStart(2, '0')} Dec 2026 10:${String(i % 60).padStart(2, '0')}:00 +0000</pubDate>` +
        `<author>desk@bench.example (Writer ${i % 17})</author><media:content url="${pictureAt(i)}" medium="image"/>` +
        `<description><![CDATA[<p>The <b>${word(i)}</b> met on ${day} December to discuss the ${word(i + 1)} and the ${word(i + 2)}. <a href="/more/${i}">Read more</a></p>]]></description>` +
        `<content:encoded><![CDATA[<p>${`The ${word(i)} and the ${word(i + 5)} were on everyone's mind this week. `.repeat(6)}</p><h2>What comes next</h2><ul><li>${word(i + 6)}</li><li>${word(i + 7)}</li></ul><p><img src="/img/${i}.jpg" alt=""> ${'More details followed later in the day. '.repeat(4)}</p>]]></content:encoded></item>`,
    );
  }
  parts.push('</channel></rss>');
  return Buffer.from(parts.join(''), 'utf8');
}
