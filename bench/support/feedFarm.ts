/*
 * Runs a set of RSS feeds in a child process and gives back a handle that talks to it over
 * loopback HTTP. Starting waits for the port the child prints; after that, changing the feeds and
 * reading the counts are plain requests to that port, and stopping ends the process. The catalogue
 * writer builds its addresses from the handle's origin and feed count, so the farm has to be
 * running first.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';

export interface FeedFarm {
  /** Its origin, such as http://127.0.0.1:40123. */
  readonly origin: string;
  /** host:port, for FEED_ALLOW_HOSTS. */
  readonly host: string;
  readonly feeds: number;
  /** Gives every feed one new item. */
  change(): Promise<void>;
  stats(): Promise<{ requests: number; full: number; notModified: number }>;
  stop(): Promise<void>;
}

/** A process of its own serving `feeds` feeds on loopback, each answer `delayMs` late. */
export async function startFeedFarm(feeds: number, options: { items?: number; delayMs?: number } = {}) {
  const child = spawn(process.execPath, [new URL('./feedFarmServer.mjs', import.meta.url).pathname], {
    env: {
      ...process.env,
      FEEDS: String(feeds),
      ITEMS: String(options.items ?? 20),
      DELAY_MS: String(options.delayMs ?? 0),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child picks a free port, so its number is known only from a printed line such as
  // "listening 40123". An exit before that line rejects the promise instead of leaving the caller
  // waiting; a later exit changes nothing, as the promise is already settled.
  const port = await new Promise<number>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the feed farm exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /listening (\d+)/.exec(chunk.toString());
      if (match) done(Number(match[1]));
    });
  });
  const origin = `http://127.0.0.1:${port}`;
  const farm: FeedFarm = {
    origin,
    host: `127.0.0.1:${port}`,
    feeds,
    async change() {
      await (await fetch(`${origin}/change`, { method: 'POST' })).text();
    },
    async stats() {
      return (await (await fetch(`${origin}/stats`)).json()) as {
        requests: number;
        full: number;
        notModified: number;
      };
    },
    async stop() {
      // A child that has already exited with a code emits no second exit event, so waiting for one
      // here would hang.
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
  return farm;
}

/** A catalogue file naming every feed of the farm, ten feeds to a channel; gives the feeds' keys. */
export function writeFarmCatalogue(path: string, farm: FeedFarm): string[] {
  const keys = Array.from({ length: farm.feeds }, (_, n) => `farm-${n}`);
  const channels = [];
  // With 25 feeds, first takes 0, 10 and 20: three channels, the last holding five feeds, where
  // farm-24 points at /f/24.xml.
  for (let first = 0; first < farm.feeds; first += 10) {
    channels.push({
      key: `farm-channel-${first / 10}`,
      name: `Farm ${first / 10}`,
      country: 'GB',
      feeds: keys.slice(first, first + 10).map((key, i) => ({
        key,
        name: `Feed ${first + i}`,
        url: `${farm.origin}/f/${first + i}.xml`,
      })),
    });
  }
  writeFileSync(path, JSON.stringify({ languages: [{ key: 'EN' }], countries: [{ key: 'GB' }], channels }));
  return keys;
}
