// Many feeds on one loopback port, for the bench: /f/<n>.xml for n below FEEDS, each with ITEMS items, a validator
// per version, and 304s for a client that sends it. POST /change gives every feed one new item; GET /stats counts.
import { createServer } from 'node:http';

const FEEDS = Number(process.env.FEEDS ?? 1000);
const ITEMS = Number(process.env.ITEMS ?? 20);
const DELAY_MS = Number(process.env.DELAY_MS ?? 0);
const WORDS = 'harbour council storm market season league bridge election museum river festival school'.split(
  ' ',
);
const word = (i) => WORDS[i % WORDS.length];

let version = 0;
const stats = { requests: 0, full: 0, notModified: 0 };

function feed(n) {
  const parts = [
    `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Farm feed ${n}</title>`,
    `<link>https://farm.example/${n}/</link><description>Feed ${n} of the farm</description><language>en</language>`,
  ];
  // Version v has items v down to v - ITEMS + 1: a change brings one new item and keeps the rest as they were.
  for (let i = version + ITEMS - 1; i >= version; i--) {
    const minute = String(i % 60).padStart(2, '0');
    parts.push(
      `<item><title>The ${word(i + n)} and the ${word(i)}: story ${i} of feed ${n}</title>`,
      `<link>https://farm.example/${n}/${i}</link><guid isPermaLink="false">farm-${n}-${i}</guid>`,
      `<pubDate>Wed, 23 Dec 2026 ${String(i % 24).padStart(2, '0')}:${minute}:00 +0000</pubDate>`,
      `<description><![CDATA[<p>The <b>${word(i)}</b> met to discuss the ${word(i + 1)} and the ${word(i + 2)}.`,
      ` <a href="/more/${i}">Read more</a></p><p><img src="https://cdn.farm.example/${n}/${i}.jpg" alt=""></p>]]></description></item>`,
    );
  }
  parts.push('</channel></rss>');
  return parts.join('');
}

const server = createServer((request, response) => {
  stats.requests++;
  if (request.method === 'POST' && request.url === '/change') {
    version++;
    response.end(String(version));
    return;
  }
  if (request.url === '/stats') {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ ...stats, version }));
    return;
  }
  const match = /^\/f\/(\d+)\.xml$/.exec(request.url ?? '');
  const n = match ? Number(match[1]) : -1;
  if (n < 0 || n >= FEEDS) {
    response.statusCode = 404;
    response.end();
    return;
  }
  const answer = () => {
    const etag = `"${version}"`;
    if (request.headers['if-none-match'] === etag) {
      stats.notModified++;
      response.statusCode = 304;
      response.setHeader('etag', etag);
      response.end();
      return;
    }
    stats.full++;
    response.setHeader('content-type', 'application/rss+xml; charset=utf-8');
    response.setHeader('etag', etag);
    response.end(feed(n));
  };
  if (DELAY_MS > 0) setTimeout(answer, DELAY_MS);
  else answer();
});
server.keepAliveTimeout = 5_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`listening ${server.address().port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
