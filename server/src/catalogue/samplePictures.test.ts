/*
 * Starts the real service on a temporary SQLite database, waits until its feeds have been read,
 * and walks countries, channels and feeds through the app's own calls to collect the picture
 * addresses they give. Each address is then resolved as a page would resolve it and fetched. The
 * last test rewrites one stored feed to the form of an older rule and checks that a migration
 * repairs it. The tests share one service, and that last one alters its database, so it comes
 * after the walk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { WS_PATH } from '../protocol/routes';
import { type RunningService, startService } from '../service';
import { readSettings, SAMPLE_CATALOGUE } from '../settings';
import { migrate } from '../store/migrations';

let folder: string;
let service: RunningService;

/**
 * Posts the body as it stands and unwraps the answer, whose payload lies under `d`.
 */
const call = async (method: string, body: string) => {
  const answer = await fetch(`${service.url}${WS_PATH}/${method}`, { method: 'POST', body });
  return ((await answer.json()) as { d: unknown }).d;
};

/** What a page of the app at `origin` loads for the address: "//" gets "http:" in front, the rest resolves. */
const asThePageLoadsIt = (address: string, origin: string) =>
  new URL(address.startsWith('//') ? `http:${address}` : address, `${origin}/index.html`);

/**
 * Finds the src of each img tag in a piece of markup. The space required before `src` keeps
 * `data-src` out, and `&amp;` is undone because the address is used outside the markup. Null
 * markup gives an empty list.
 */
const picturesIn = (markup: string | null | undefined) =>
  [...(markup ?? '').matchAll(/<img\b[^>]*?\ssrc="([^"]*)"/g)].map((found) =>
    (found[1] ?? '').replaceAll('&amp;', '&'),
  );

// Port 0 lets the system pick a free port, so the address is known only from service.url.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavlo-sample-'));
  service = await startService(
    readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}`,
      APP_ROOT: folder,
    }),
    silentLog,
  );
  const feeds = (await service.store.db.selectFrom('feeds').select('pky').execute()).length;
  // Waits until there is a content row for each feed, for at most 300 × 100 ms, about 30 seconds,
  // which fits in the hook's 60. Running out of turns throws nothing here; the tests then meet the
  // feeds that are still unread.
  for (let waited = 0; waited < 300; waited++) {
    const read = await service.store.db.selectFrom('feed_contents').select('feed_pky').execute();
    if (read.length === feeds) break;
    await new Promise((done) => setTimeout(done, 100));
  }
}, 60_000);

afterAll(async () => {
  // The service may be undefined if its start failed. It is closed before the folder goes, because
  // its database lies in there.
  await service?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the sample catalogue's pictures, read through the service", () => {
  it('all load from the service itself, at whatever address the page reached it at', async () => {
    const origin = new URL(service.url).origin;
    // On another port, an address fixed to 8080 has a foreign origin and shows up in the lists
    // below.
    expect(new URL(service.url).port).not.toBe('8080');
    // The same service under another name: the feeds' pictures must follow the page there.
    const otherName = origin.replace('127.0.0.1', 'localhost');
    const countries = (await call('MasterCountryGetList', '{}')) as { svMasterCountry_Pky: string }[];
    // Logos are full addresses under the service's public address, by the catalogue's rule; feeds' pictures
    // are the service's paths, loaded from wherever the page is.
    const logos = new Map<string, string>();
    // Keyed by address, so a picture used in several places is fetched once and reported under the
    // last place found.
    const addresses = new Map<string, string>();
    let feedsRead = 0;
    for (const { svMasterCountry_Pky: country } of countries) {
      // The arguments are sent with a bare name and single quotes, which is not strict JSON, so
      // the body is written by hand rather than with JSON.stringify.
      const channels = (await call('MasterSourceGetList', `{ countryPky: '${country}'}`)) as {
        svMasterSource_Pky: string;
        svMasterSource_URLLogo: string | null;
        svMasterSource_URLIcon: string | null;
      }[];
      for (const channel of channels) {
        for (const logo of [channel.svMasterSource_URLLogo, channel.svMasterSource_URLIcon])
          if (logo) logos.set(logo, `${channel.svMasterSource_Pky} logo`);
        const feeds = (await call(
          'MasterSourceFeedGetList',
          `{ sourcePky: '${channel.svMasterSource_Pky}'}`,
        )) as { svMasterSourceFeed_Pky: string }[];
        for (const { svMasterSourceFeed_Pky: pky } of feeds) {
          const feed = (await call('GetFeedStatic', `{ feedPky: '${pky}'}`)) as {
            svSourceFeed_ImageURL: string | null;
            obSourceFeed_Items: {
              svSourceFeedItem_ImageURL: string | null;
              svSourceFeedItem_Description: string | null;
              svSourceFeedItem_Content: string | null;
            }[];
          } | null;
          // A null answer fails here with the feed's key; the `?.` below only satisfies the type,
          // which expect does not narrow.
          expect(feed, pky).not.toBeNull();
          feedsRead++;
          if (feed?.svSourceFeed_ImageURL) addresses.set(feed.svSourceFeed_ImageURL, `${pky} picture`);
          for (const [k, item] of (feed?.obSourceFeed_Items ?? []).entries()) {
            const pictures = [
              item.svSourceFeedItem_ImageURL,
              ...picturesIn(item.svSourceFeedItem_Description),
              ...picturesIn(item.svSourceFeedItem_Content),
            ];
            // An address ending in "xml" is no picture to the app; the sample keeps one such item to show it.
            for (const picture of pictures)
              if (picture && !picture.endsWith('xml')) addresses.set(picture, `${pky} item ${k + 1}`);
          }
        }
      }
    }
    // Without these floors, a walk that found no feeds or pictures would leave nothing to check
    // and pass.
    expect(feedsRead).toBeGreaterThanOrEqual(90);
    expect(addresses.size).toBeGreaterThan(50);

    const elsewhere = [
      ...[...logos].filter(([address]) => asThePageLoadsIt(address, otherName).origin !== origin),
      ...[...addresses].filter(([address]) => asThePageLoadsIt(address, otherName).origin !== otherName),
    ];
    expect(elsewhere).toEqual([]);
    const unloaded: string[] = [];
    for (const [address, where] of [...logos, ...addresses]) {
      const answer = await fetch(asThePageLoadsIt(address, origin));
      const type = answer.headers.get('content-type') ?? '';
      // The body is read to its end, though unused, so that the connection is not left waiting on
      // it.
      await answer.arrayBuffer();
      if (answer.status !== 200 || !type.startsWith('image/'))
        unloaded.push(`${where}: ${address} ${answer.status}`);
    }
    expect(unloaded).toEqual([]);
  });

  it('name their own files by paths, with no base of their own that a reader could resolve them against', () => {
    const feeds = join(SAMPLE_CATALOGUE, '..', 'feeds');
    // Looks in the raw feed files for an xml:base, or for a src, url or href that names the local
    // host outright.
    const pinned = readdirSync(feeds).filter((file) =>
      /xml:base|(?:src|url|href)="(?:https?:)?\/\/(?:127\.0\.0\.1|localhost)/.test(
        readFileSync(join(feeds, file), 'utf8'),
      ),
    );
    expect(pinned).toEqual([]);
  });

  it('are put right in a database that stored them by the old rule, once it is brought up to date', async () => {
    const { db } = service.store;
    const feed = 'gb-northern-ledger-top';
    const answer = async () => JSON.stringify(await call('GetFeedStatic', `{ feedPky: '${feed}'}`));
    // The feed must have path pictures to begin with, or the replacements below would change
    // nothing.
    expect(await answer()).toContain('"/catalogue/pictures/');
    // As the old reading left it: in-content pictures under the items' fictional site, validators kept.
    const old = (text: string) =>
      text.replaceAll('"/catalogue/pictures/', '"https://northern-ledger.example/catalogue/pictures/');
    // The feed's content is held twice, as a ready answer in bytes and as item rows, so both are
    // rewritten to the old form.
    const row = await db
      .selectFrom('feed_contents')
      .select('answer_bytes')
      .where('feed_pky', '=', feed)
      .executeTakeFirstOrThrow();
    await db
      .updateTable('feed_contents')
      // Stored anew, as any store is: with a later time of storing.
      .set({
        answer_bytes: Buffer.from(old(Buffer.from(row.answer_bytes ?? []).toString('utf8'))),
        updated_at: sql<number>`updated_at + 1`,
      })
      .where('feed_pky', '=', feed)
      .execute();
    await sql`update feed_items set content = replace(content, '"/catalogue/pictures/', '"https://northern-ledger.example/catalogue/pictures/') where feed_pky = ${feed}`.execute(
      db,
    );
    // Forgetting that version 5 was applied makes migrate run it again.
    await sql`delete from schema_migrations where version = 5`.execute(db);
    await new Promise((done) => setTimeout(done, 1_100));
    // Confirms that the service now answers from the altered row; if it still gave its earlier
    // answer, the checks after the migration would prove nothing.
    expect(await answer()).not.toContain('"/catalogue/pictures/');

    // The result lists the versions just applied, so this also shows that no other migration ran.
    expect(await migrate(service.store)).toEqual([5]);
    // Asks again for up to about 10 seconds, as the repaired answer need not appear the moment
    // migrate resolves.
    for (let waited = 0; waited < 100 && !(await answer()).includes('"/catalogue/pictures/'); waited++)
      await new Promise((done) => setTimeout(done, 100));
    // Both checks are needed: the old form must be gone, and the pictures must be there as paths
    // rather than dropped.
    expect(await answer()).not.toContain('northern-ledger.example/catalogue/pictures/');
    expect(await answer()).toContain('"/catalogue/pictures/');
  }, 20_000);
});
