import { buildService, silentLog } from '@tavlo/server';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { BENCH_FEED_URL, benchStore, storeFeedBody } from './benchStore';
import { bigFeed } from './ingest';
import { median } from './median';

export interface FeedStaticFigures {
  readonly serviceRps: number;
  readonly bareRps: number;
  readonly bytes: number;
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
  await storeFeedBody(store, 'f', bigFeed(50), BENCH_FEED_URL, 50);
  const service = await buildService({
    store,
    publicUrl: 'http://127.0.0.1',
    timeZone: 'UTC',
    log: silentLog,
  });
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
