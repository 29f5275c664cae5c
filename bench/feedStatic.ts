import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildService, silentLog } from '../server/src/app';
import { readBytes } from '../server/src/ingest/pipeline';
import { makeSafe, storeFeed } from '../server/src/ingest/storeFeed';
import { benchStore } from './benchStore';
import { bigFeed } from './ingest';

export interface FeedStaticFigures {
  readonly serviceRps: number;
  readonly bareRps: number;
  readonly bytes: number;
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function load(url: string, body: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    connections: 16,
    pipelining: 1,
    // The load comes from a thread of its own, so that it does not share the servers' thread.
    workers: 1,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${result.non2xx} bad answers, ${result.errors} errors`);
  return result.requests.average;
}

/** GetFeedStatic of a 50-item feed over loopback, beside a bare route of the same framework sending the same bytes. */
export async function measureFeedStatic(seconds = 3, rounds = 7): Promise<FeedStaticFigures> {
  const bench = await benchStore();
  const { store } = bench;
  const service = await (async () => {
    const feed = readBytes(
      {
        kind: 'fetched',
        body: bigFeed(50),
        contentType: 'application/rss+xml',
        etag: null,
        lastModified: null,
        maxAgeSeconds: null,
        url: 'https://bench.example/feed.xml',
      },
      50,
    );
    await storeFeed(store.db, 'UTC', 'f', makeSafe(feed), Date.now());
    return buildService({ store, publicUrl: 'http://127.0.0.1', timeZone: 'UTC', log: silentLog });
  })();
  const bare = Fastify({ logger: false });
  try {
    const serviceUrl = await service.listen({ host: '127.0.0.1', port: 0 });
    const path = '/ws/ws_newsreader/wsFeed.asmx/GetFeedStatic';
    const answer = await (
      await fetch(`${serviceUrl}${path}`, { method: 'POST', body: "{ feedPky: 'f'}" })
    ).text();
    bare.removeAllContentTypeParsers();
    bare.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    bare.post('/bare', async (_request, reply) => reply.type('application/json; charset=utf-8').send(answer));
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
    const serviceRound = () => load(`${serviceUrl}${path}`, "{ feedPky: 'f'}", seconds);
    const bareRound = () => load(`${bareUrl}/bare`, "{ feedPky: 'f'}", seconds);
    await load(`${serviceUrl}${path}`, "{ feedPky: 'f'}", 1);
    await load(`${bareUrl}/bare`, "{ feedPky: 'f'}", 1);
    // Short rounds taken in turn, each side first in every other round, so that the machine's drift falls on both.
    const serviceRuns: number[] = [];
    const bareRuns: number[] = [];
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) {
        serviceRuns.push(await serviceRound());
        bareRuns.push(await bareRound());
      } else {
        bareRuns.push(await bareRound());
        serviceRuns.push(await serviceRound());
      }
    }
    return { serviceRps: median(serviceRuns), bareRps: median(bareRuns), bytes: Buffer.byteLength(answer) };
  } finally {
    await bare.close();
    await service.close();
    await bench.dispose();
  }
}
