/*
 * Starts the whole service as a child process, kills it while it reads feeds, and inspects the
 * database it leaves behind, round after round. A local server supplies 40 large feeds through a
 * catalogue written to a temporary folder. The rounds share one database file, so a start has to
 * cope with what the last kill left. The set of items found after one round is what the next round
 * must still contain.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedServer } from '../testing/feedServer';

const ROOT = resolve(import.meta.dirname, '../../..');
const KILLS = 15;

let server: FeedServer;
let folder: string;

function catalogue(origin: string) {
  // The query string gives the feeds distinct addresses, though one route answers them all.
  const feeds = Array.from({ length: 40 }, (_, i) => ({
    key: `f${i}`,
    name: `F${i}`,
    url: `${origin}/big.xml?${i}`,
    sort: i,
  }));
  return {
    languages: [{ key: 'EN', code: 'EN' }],
    countries: [{ key: 'GB' }],
    channels: [{ key: 'c', name: 'C', country: 'GB', feeds }],
  };
}

beforeAll(async () => {
  const items = Array.from(
    { length: 400 },
    (_, i) =>
      `<item><title>Story ${i}</title><link>https://x.example/${i}</link><guid>g${i}</guid><description><![CDATA[<p>${'Words '.repeat(40)}</p>]]></description></item>`,
  ).join('');
  // Every answer differs a little, so that every start writes every feed again.
  let served = 0;
  const body = () =>
    `<?xml version="1.0"?><rss version="2.0"><channel><title>Big ${served++}</title><link>https://x.example/</link><description>d</description>${items}</channel></rss>`;
  server = await new FeedServer()
    .route(
      '/big.xml',
      (_q, s) => void s.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(body()),
    )
    .start();
  folder = mkdtempSync(join(tmpdir(), 'tavlo-crash-'));
  const { writeFileSync } = await import('node:fs');
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(catalogue(server.origin)));
});

afterAll(async () => {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface Snapshot {
  readonly integrity: string;
  readonly consistent: boolean;
  /** Every stored item, as feed and item key. */
  readonly items: ReadonlySet<string>;
}

function snapshot(path: string): Snapshot {
  const db = new SQLite(path, { readonly: true });
  try {
    // SQLite answers with the single word ok when it finds the file whole; otherwise this is the
    // first problem it reports.
    const integrity = (db.pragma('integrity_check', { simple: true }) as string) ?? '';
    const contents = db.prepare('select feed_pky, answer_bytes from feed_contents').all() as {
      feed_pky: string;
      answer_bytes: Buffer;
    }[];
    let consistent = true;
    // A feed's items are stored twice, as rows and inside its prepared answer. The counts would
    // differ if a kill could land between writing one and the other, say 400 rows beside an answer
    // that still lists none.
    for (const content of contents) {
      const stored = (
        db.prepare('select count(*) as n from feed_items where feed_pky = ?').get(content.feed_pky) as {
          n: number;
        }
      ).n;
      const answered = (
        JSON.parse(content.answer_bytes.toString('utf8')) as { d: { obSourceFeed_Items: unknown[] } }
      ).d.obSourceFeed_Items.length;
      if (stored !== answered) consistent = false;
    }
    const rows = db.prepare('select feed_pky, item_key from feed_items').all() as {
      feed_pky: string;
      item_key: string | null;
    }[];
    // Feed and item key together, since the feeds share the same guids. Rows of one feed without a
    // key would count as one entry.
    const items = new Set(rows.map((row) => `${row.feed_pky} ${row.item_key}`));
    return { integrity, consistent, items };
  } finally {
    db.close();
  }
}

describe('the service killed while it ingests', () => {
  it(`keeps its database whole and loses no committed item, ${KILLS} times over`, async () => {
    const path = join(folder, 'tavlo.db');
    let committed: ReadonlySet<string> = new Set();
    for (let round = 0; round < KILLS; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
        // One process, so that the kill reaches the service itself.
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: '0',
          DATABASE_URL: `sqlite:${path}`,
          CATALOGUE: join(folder, 'catalogue.json'),
          FEED_ALLOW_HOSTS: server.origin.replace('http://', ''),
          MAX_ITEMS_PER_FEED: '400',
          POLL_INTERVAL_SECONDS: '10',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Killed at a different moment of its reading each time.
      await new Promise<void>((done) => {
        let started = false;
        // The delay counts from the service's own start message, so that a slow start does not use
        // it up.
        child.stdout.on('data', (chunk: Buffer) => {
          if (!started && chunk.toString().includes('Tavlo is at')) {
            started = true;
            // Between 20 and 316 ms over the 15 rounds: round 0 waits 20 ms, round 8 waits 316,
            // and round 9 wraps round to 53.
            setTimeout(done, 20 + ((round * 37) % 300));
          }
        });
        // If the start message never comes, the round goes on after 15 s; after a normal start
        // this second call of done has no effect.
        setTimeout(done, 15_000);
      });
      // SIGKILL cannot be caught, so no shutdown code gets to finish writes or close the database.
      child.kill('SIGKILL');
      // The snapshot waits for the process to be gone, so that nothing is still writing to the
      // file.
      await new Promise((done) => child.once('exit', done));
      const after = snapshot(path);
      expect(after.integrity, `round ${round}`).toBe('ok');
      expect(after.consistent, `round ${round}`).toBe(true);
      // The feeds serve the same items every time, so every item once committed is still there.
      const lost = [...committed].filter((item) => !after.items.has(item));
      expect(lost, `round ${round}`).toEqual([]);
      committed = after.items;
    }
    // Without this the test would pass on a service that never stored anything, as an empty
    // database is whole, consistent and has nothing to lose.
    expect(committed.size).toBeGreaterThan(0);
  }, 180_000);
});
