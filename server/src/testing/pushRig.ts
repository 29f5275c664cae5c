import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Selectable } from 'kysely';
import { WS_PATH } from '../protocol/routes';
import { callbackUrl } from '../push/subscriber';
import { type RunningService, startService } from '../service';
import { readSettings } from '../settings';
import type { PushSubscription } from '../store/pushSubscriptions';
import type { FeedStateTable } from '../store/schema';
import { FeedServer } from './feedServer';
import { sparePort } from './postgresCluster';
import { oneChannelCatalogue } from './testCatalogue';
import { until } from './until';
import { type HubOptions, TestHub } from './websubHub';

// A publisher's feed that names a hub of our own, and one or more services subscribed to it, on loopback.

export const RIG_FEED = 'world';
export const RIG_KEY = 'a test key that is long enough for push';

export interface RigClock {
  now(): number;
  advance(ms: number): void;
}

export interface PushRig {
  readonly hub: TestHub;
  readonly publisher: FeedServer;
  /** The feed's own address, which it names as its self. */
  readonly topic: string;
  readonly services: readonly RunningService[];
  readonly clock: RigClock;
  /** Adds an entry at the top of the publisher's feed; gives its title. */
  addEntry(title?: string): string;
  /** The publisher's feed as it stands. */
  document(): string;
  /** Where each service listens (they all name the first one's address as theirs). */
  readonly addresses: readonly string[];
  /** The titles GetFeedStatic answers now, from one of the services (the first unless named). */
  titles(instance?: number): Promise<string[]>;
  /** One round of every service's subscriber. */
  tick(): Promise<void>;
  /** Waits for the first read, lets the subscribers find the hub, and waits for the hub to verify. */
  subscribed(): Promise<void>;
  /** A service's database (the first one's unless named). */
  db(instance?: number): RunningService['store']['db'];
  /** The feed's subscription as stored, if there is one. */
  subscription(): Promise<PushSubscription | undefined>;
  /** The feed's polling state as stored. */
  feedState(): Promise<Selectable<FeedStateTable>>;
  /** The address the hub calls for the feed's subscription. */
  callback(): Promise<string>;
  close(): Promise<void>;
}

export interface RigOptions {
  readonly hub?: HubOptions;
  /** Two services on one database (PostgreSQL), the second taking the hub's calls for both. */
  readonly databaseUrl?: string;
  readonly instances?: number;
  readonly maxItems?: number;
}

export async function startPushRig(options: RigOptions = {}): Promise<PushRig> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlo-push-'));
  let time = Date.UTC(2026, 11, 24, 12, 0, 0);
  const clock: RigClock = {
    now: () => time,
    advance: (ms) => {
      time += ms;
    },
  };
  const entries: { id: string; title: string; at: string }[] = [];
  let counter = 0;
  const publisher = await new FeedServer().start();
  const topic = `${publisher.origin}/world.atom`;
  let rewrite: (callback: string) => string = (callback) => callback;
  const hub = await TestHub.start({ ...options.hub, rewriteCallback: (callback) => rewrite(callback) });
  const document = () =>
    `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>World</title><id>urn:world</id>
<updated>2026-12-24T12:00:00Z</updated><link rel="hub" href="${hub.url}"/><link rel="self" href="${topic}"/>
${entries
  .map(
    (entry) =>
      `<entry><id>urn:${entry.id}</id><title>${entry.title}</title><updated>${entry.at}</updated><link href="https://news.example/${entry.id}"/></entry>`,
  )
  .join('\n')}
</feed>`;
  publisher.route('/world.atom', (request, response) => {
    const body = document();
    const etag = `"${createHash('sha1').update(body).digest('hex')}"`;
    if (request.headers['if-none-match'] === etag) return void response.writeHead(304, { ETag: etag }).end();
    response.writeHead(200, { 'Content-Type': 'application/atom+xml', ETag: etag }).end(body);
  });
  const addEntry = (title = `Story ${counter + 1}`) => {
    counter++;
    entries.unshift({ id: `s${counter}`, title, at: new Date(time + counter * 1000).toISOString() });
    return title;
  };
  addEntry();
  const catalogue = join(folder, 'catalogue.json');
  writeFileSync(
    catalogue,
    JSON.stringify(oneChannelCatalogue([{ key: RIG_FEED, name: 'World', url: topic }])),
  );
  const instances = options.instances ?? 1;
  const ports = await Promise.all(Array.from({ length: instances }, () => sparePort()));
  // Every instance is reached at the first one's address, as behind a balancer.
  const publicUrl = `http://127.0.0.1:${ports[0]}`;
  if (instances > 1) rewrite = (callback) => callback.replace(publicUrl, `http://127.0.0.1:${ports[1]}`);
  const services: RunningService[] = [];
  try {
    for (const port of ports) {
      services.push(
        await startService(
          readSettings({
            PORT: String(port),
            PUBLIC_URL: publicUrl,
            DATABASE_URL: options.databaseUrl ?? `sqlite:${join(folder, 'tavlo.db')}`,
            CATALOGUE: catalogue,
            FEED_ALLOW_HOSTS: '127.0.0.1',
            APP_ROOT: folder,
            PUSH_SECRET_KEY: RIG_KEY,
            MAX_ITEMS_PER_FEED: String(options.maxItems ?? 50),
          }),
          undefined,
          clock,
        ),
      );
    }
  } catch (error) {
    await Promise.all(services.map((service) => service.close()));
    await hub.close();
    await publisher.stop();
    throw error;
  }
  const addresses = ports.map((port) => `http://127.0.0.1:${port}`);
  const titles = async (instance = 0) => {
    const answer = await fetch(`${addresses[instance]}${WS_PATH}/GetFeedStatic`, {
      method: 'POST',
      body: `{feedPky:'${RIG_FEED}'}`,
      headers: { 'Content-Type': 'application/json' },
    });
    const json = (await answer.json()) as {
      d: { obSourceFeed_Items?: { svSourceFeedItem_Title: string }[] } | null;
    };
    return (json.d?.obSourceFeed_Items ?? []).map((item) => item.svSourceFeedItem_Title);
  };
  const tick = async () => {
    // At once, as instances would: they race for the same subscriptions.
    await Promise.all(services.map((service) => service.pushSubscriber?.tick()));
  };
  const db = (instance = 0) => {
    const service = services[instance];
    if (!service) throw new Error(`no service ${instance}`);
    return service.store.db;
  };
  const subscription = () => db().selectFrom('push_subscriptions').selectAll().executeTakeFirst();
  return {
    hub,
    publisher,
    topic,
    services,
    addresses,
    clock,
    addEntry,
    document,
    titles,
    tick,
    async subscribed() {
      const first = entries.at(-1)?.title ?? '';
      await until(async () => (await titles()).includes(first), 10_000, 'the first read');
      const verified = hub.verified(topic);
      // The subscribers look for feeds that name a hub every half a minute.
      clock.advance(30_000);
      await tick();
      await verified;
    },
    db,
    subscription,
    feedState: () =>
      db().selectFrom('feed_state').selectAll().where('feed_pky', '=', RIG_FEED).executeTakeFirstOrThrow(),
    callback: async () => callbackUrl(services[0]?.url ?? '', (await subscription())?.callback_id ?? ''),
    async close() {
      await Promise.all(services.map((service) => service.close()));
      await hub.close();
      await publisher.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
