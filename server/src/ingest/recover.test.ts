/*
 * Checks the repair of broken XML at three depths: recoverXml on strings, readFeed over HTTP from
 * a local feed server, and a Poller that writes to a database whose feeds are then asked for
 * through the service. One table of cases drives the last two, so a new entry is read directly and
 * polled on each dialect. The feed server is shared by the whole file and must be started before
 * an address or allow list is built from its port. The final group takes a store back to before
 * migration 6 and migrates it again.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../app';
import { parseCatalogue } from '../catalogue/format';
import { importCatalogue } from '../catalogue/importCatalogue';
import { migrate } from '../store/migrations';
import { FeedServer } from '../testing/feedServer';
import { DIALECTS, freshStore } from '../testing/stores';
import { oneChannelCatalogue } from '../testing/testCatalogue';
import { type TestService, testService } from '../testing/testService';
import { parseAllowList } from './addressPolicy';
import type { FeedErrorClass } from './errors';
import { readFeed } from './pipeline';
import { Poller } from './poller';
import { MAX_XML_DEPTH, recoverXml } from './recover';

/**
 * An entry is meant to carry either `read` or `refused`. The tests look at `refused` first, so an
 * entry with both would be checked as a refusal only.
 */
interface Case {
  readonly name: string;
  readonly fixture: string;
  /** The feed's title and its items' titles as stored, and whether the reading had to repair the document. */
  readonly read?: { readonly title: string; readonly items: readonly string[]; readonly repaired: boolean };
  /**
   * Expected both as the errorClass of the rejected reading and as last_error_class in the
   * database.
   */
  readonly refused?: FeedErrorClass;
}

/**
 * Titles are in their stored form, as markup, hence 'Fish &amp; Chips'. Giving prefixed RSS
 * elements their plain names is no repair, so the two prefixed feeds expect `repaired: false`. The
 * place of an entry in the list becomes its feed key when polled.
 */
const CASES: readonly Case[] = [
  {
    name: 'the last end tag cut',
    fixture: 'repair-cut-end-tag.xml',
    read: { title: 'Cut Short', items: ['First whole story', 'Second whole story'], repaired: true },
  },
  {
    name: 'an item left open before the next',
    fixture: 'repair-unclosed-item.xml',
    read: { title: 'Open Items', items: ['Left open', 'Closed after it', 'Last one'], repaired: true },
  },
  {
    name: 'a title left open and the document ending after its channel',
    fixture: 'repair-unclosed-title.xml',
    read: { title: 'Broken', items: ['Unclosed'], repaired: true },
  },
  {
    name: "bare '&' in text and addresses",
    fixture: 'repair-bare-ampersand.xml',
    read: { title: 'Fish &amp; Chips', items: ['Salt &amp; vinegar'], repaired: true },
  },
  {
    name: 'a <br> in a description outside CDATA',
    fixture: 'repair-stray-br.xml',
    read: { title: 'Line Breaks', items: ['Broken lines', 'After the break'], repaired: true },
  },
  {
    name: 'end tags in another case than their start tags',
    fixture: 'repair-end-tag-case.xml',
    read: { title: 'Mixed Case', items: ['Shouted end', 'Quiet one'], repaired: true },
  },
  {
    name: 'elements and text after the root element',
    fixture: 'repair-after-root.xml',
    read: { title: 'Trailing Bytes', items: ['Before the end'], repaired: true },
  },
  {
    name: 'RSS 2.0 with every element prefixed',
    fixture: 'prefixed-rss.xml',
    read: { title: 'Prefixed', items: ['A prefixed item'], repaired: false },
  },
  {
    name: 'RSS 0.9 elements with a prefix',
    fixture: 'prefixed-rss09.xml',
    read: { title: 'Netscape Style', items: ['An RSS 0.9 item'], repaired: false },
  },
  { name: 'a feed cut before its channel', fixture: 'malformed.xml', refused: 'malformed' },
  { name: 'an HTML page', fixture: 'refuse-html.html', refused: 'not-a-feed' },
  { name: 'an empty document', fixture: 'refuse-empty.xml', refused: 'not-a-feed' },
];

describe('repairing XML', () => {
  // deep(2) is '<a><a></a></a>': the deepest element has exactly `depth` elements open, itself
  // included.
  const deep = (depth: number) => `${'<a>'.repeat(depth)}${'</a>'.repeat(depth)}`;
  // Each row is a name, the input, the output and whether a repair is reported. The last two are
  // independent: a dropped comment or a renamed prefix changes the output but reports nothing. For
  // '<br>' the five characters after the tag are compared with '</br>', and only a match leaves it
  // open for its end tag. The prefix x loses its place although it means 'urn:any', because a
  // prefixed root named rss is taken as RSS whatever its namespace.
  it.each([
    [
      'well-formed XML, its comments dropped',
      '<rss><t a="1">A &amp; B</t><!-- c --></rss>',
      '<rss><t a="1">A &amp; B</t></rss>',
      false,
    ],
    [
      'references, never expanded',
      '<rss><t>&#38; &#x26; &nbsp; &e;</t></rss>',
      '<rss><t>&#38; &#x26; &nbsp; &e;</t></rss>',
      false,
    ],
    [
      'attribute values unquoted or missing',
      '<rss version=2.0 x><c/></rss>',
      '<rss version="2.0" x=""><c/></rss>',
      true,
    ],
    ['an attribute given twice', '<rss a="1" a="2"/>', '<rss a="1"/>', true],
    [
      "bare '&' and '<' in a value",
      '<rss><l h="?a=1&b=<2">x</l></rss>',
      '<rss><l h="?a=1&amp;b=&lt;2">x</l></rss>',
      true,
    ],
    [
      'a CDATA section the document ends in',
      '<rss><d><![CDATA[<p>cut',
      '<rss><d><![CDATA[<p>cut]]></d></rss>',
      true,
    ],
    [
      'a <br> followed by its end tag',
      '<rss><d>a<br></br>b</d></rss>',
      '<rss><d>a<br></br>b</d></rss>',
      false,
    ],
    ['a declaration outside the document type', '<rss><!ELEMENT x ANY><a/></rss>', '<rss><a/></rss>', true],
    ['a tag whose name XML does not allow', '<rss><1a>x</1a></rss>', '<rss>x</rss>', true],
    [
      'a prefix renamed only where it names RSS',
      '<x:rss xmlns:x="urn:any" xmlns:dc="urn:dc"><x:channel><dc:title>T</dc:title></x:channel></x:rss>',
      '<rss xmlns:x="urn:any" xmlns:dc="urn:dc"><channel><dc:title>T</dc:title></channel></rss>',
      false,
    ],
    [`elements ${MAX_XML_DEPTH} deep`, deep(MAX_XML_DEPTH), deep(MAX_XML_DEPTH), false],
  ])('%s', (_, xml, repaired, anyRepairs) => {
    // A null result, for a document nested too deep, turns into undefined here and fails the
    // comparison instead of throwing.
    const recovered = recoverXml(xml);
    expect([recovered?.xml, typeof recovered?.repairs === 'string']).toEqual([repaired, anyRepairs]);
  });

  it(`gives up on elements nested deeper than ${MAX_XML_DEPTH}`, () => {
    // The limit is checked before an element is pushed: the 100th start tag finds 99 open and
    // passes, the 101st finds 100 and ends the reading.
    expect(recoverXml(deep(MAX_XML_DEPTH + 1))).toBeNull();
  });
});

let feeds: FeedServer;
beforeAll(async () => {
  feeds = new FeedServer();
  // Each fixture is served under its own file name, the path the tests below build their addresses
  // from.
  for (const entry of CASES) feeds.file(`/${entry.fixture}`, entry.fixture);
  await feeds.start();
});
afterAll(async () => {
  await feeds.stop();
});

/**
 * A function, not a constant: the port is read when a test runs, after beforeAll has started the
 * server, whereas the bodies of describe blocks run before that.
 */
const allowList = () => parseAllowList(`127.0.0.1:${feeds.port}`);

describe('reading feeds that are not well-formed', () => {
  it.each(CASES.map((entry) => [entry.name, entry] as const))('%s', async (_, entry) => {
    const reading = readFeed(
      `${feeds.origin}/${entry.fixture}`,
      {},
      { allowList: allowList(), maxItems: 50 },
    );
    if (entry.refused) {
      await expect(reading).rejects.toMatchObject({ errorClass: entry.refused });
      return;
    }
    const result = await reading;
    // Narrows the type for the lines below, and fails the test if the answer was of another kind.
    if (result.kind !== 'read') throw new Error('the feed was not read');
    expect({
      title: result.feed.title,
      items: result.feed.items.map((item) => item.title),
      repaired: typeof result.feed.repairs === 'string',
    }).toEqual(entry.read);
  });

  it('says what it repaired', async () => {
    const result = await readFeed(
      `${feeds.origin}/repair-unclosed-title.xml`,
      {},
      { allowList: allowList(), maxItems: 50 },
    );
    // Repairs are listed in the order they were first made, and one made more than once would end
    // in a count such as '(2 times)'. Here an enclosing end tag closes the open title, then the
    // end of the document closes what remains, once each.
    expect(result.kind === 'read' && result.feed.repairs).toBe(
      'elements left open closed; elements open at the end closed',
    );
  });
});

describe.each(DIALECTS)('polling feeds that are not well-formed on %s', (dialect) => {
  let service: TestService;
  beforeAll(async () => {
    service = await testService(
      dialect,
      parseCatalogue(
        oneChannelCatalogue(
          CASES.map((entry, index) => ({
            key: `b${index}`,
            name: entry.name,
            url: `${feeds.origin}/${entry.fixture}`,
            sort: index,
          })),
          { key: 'broken', name: 'Broken' },
        ),
      ),
    );
  }, 60_000);
  afterAll(async () => {
    // If testService failed, `service` is still undefined; the '?.' keeps a second error from
    // covering the first.
    await service?.dispose();
  });

  it('stores what was repaired, answers the items, and logs a repaired feed once', async () => {
    const logged: string[] = [];
    // Replaces only `info`; the other levels stay silent.
    const log = { ...silentLog, info: (message: string) => void logged.push(message) };
    const poller = new Poller(
      service.testStore.store,
      {
        intervalSeconds: 900,
        maxItems: 50,
        allowList: allowList(),
        timeZone: 'UTC',
        resolveAddress: (address) => address,
        concurrency: 4,
      },
      log,
    );
    // Claims in rounds until one claims nothing, as twelve feeds with a concurrency of 4 need not
    // all be taken in one round.
    const readAll = async () => {
      await poller.prepare();
      while ((await poller.claimAndRead()) > 0) await poller.settle();
      await poller.settle();
    };
    await readAll();
    const { db } = service.testStore.store;
    for (const [index, entry] of CASES.entries()) {
      // The same key beforeAll gave this entry in the catalogue, so the order of CASES ties row,
      // answer and expectation together.
      const feedPky = `b${index}`;
      const state = await db
        .selectFrom('feed_state')
        .select(['last_error_class', 'last_repair'])
        .where('feed_pky', '=', feedPky)
        .executeTakeFirstOrThrow();
      const answer = (await service.call('GetFeedStatic', `{ feedPky: '${feedPky}'}`)).json as {
        d: { svSourceFeed_Title: string; obSourceFeed_Items: { svSourceFeedItem_Title: string }[] };
      };
      if (entry.refused) {
        // The name is on both sides only so that a failure in this loop says which case it was.
        expect({ name: entry.name, ...state }).toEqual({
          name: entry.name,
          last_error_class: entry.refused,
          last_repair: null,
        });
        // A refused feed is still answered, with an empty list of items.
        expect(answer.d.obSourceFeed_Items).toEqual([]);
        continue;
      }
      expect({
        name: entry.name,
        error: state.last_error_class,
        repaired: typeof state.last_repair === 'string',
        title: answer.d.svSourceFeed_Title,
        items: answer.d.obSourceFeed_Items.map((item) => item.svSourceFeedItem_Title),
      }).toEqual({ name: entry.name, error: null, ...entry.read });
    }
    // A function, since `logged` keeps growing and is counted twice.
    const repairedLogs = () => logged.filter((message) => message.includes('read with repairs'));
    // Seven of the twelve cases are repaired. The refused ones have no `read` and drop out of the
    // count.
    expect(repairedLogs()).toHaveLength(CASES.filter((entry) => entry.read?.repaired).length);

    // Read again with new bytes but the same faults, nothing more is logged.
    await db.updateTable('feed_state').set({ next_due_at: 0, body_hash: null, etag: null }).execute();
    await readAll();
    // Still seven, not fourteen, although each feed was made due again and its stored hash and
    // etag were cleared.
    expect(repairedLogs()).toHaveLength(CASES.filter((entry) => entry.read?.repaired).length);
    await poller.stop();
  }, 60_000);
});

describe.each(DIALECTS)('a store from before repairs on %s', (dialect) => {
  it('reads a feed refused as malformed again at once, and stores it as repaired', async () => {
    const testStore = await freshStore(dialect);
    try {
      const { db } = testStore.store;
      const catalogue = parseCatalogue({
        languages: [{ key: 'EN', code: 'EN' }],
        countries: [{ key: 'GB' }],
        channels: [
          {
            key: 'c',
            name: 'C',
            country: 'GB',
            feeds: [{ key: 'f', name: 'F', url: `${feeds.origin}/repair-cut-end-tag.xml`, sort: 1 }],
          },
        ],
      });
      await importCatalogue(testStore.store, catalogue);
      // The clock stands still for the whole test, so the feed cannot come due by time passing;
      // the fixed `random` keeps chance out of the schedule.
      const clock = { t: Date.UTC(2026, 11, 23, 12) };
      const poller = new Poller(
        testStore.store,
        {
          intervalSeconds: 900,
          maxItems: 50,
          allowList: allowList(),
          timeZone: 'UTC',
          resolveAddress: (address) => address,
        },
        silentLog,
        { now: () => clock.t, random: () => 0.5 },
      );
      // Has to come before the update below, which changes rows of feed_state but creates none.
      await poller.prepare();
      // The state the feed was left in before: refused, and backed off for hours.
      await db
        .updateTable('feed_state')
        .set({
          last_error_class: 'malformed',
          consecutive_failures: 3,
          next_due_at: clock.t + 8 * 900_000,
        })
        .execute();
      // Takes migration 6 back by hand: the column goes, and so does the record of the version,
      // without which migrate would count it as applied.
      await sql`alter table feed_state drop column last_repair`.execute(db);
      await db
        .deleteFrom('schema_migrations' as never)
        .where('version' as never, '=', 6 as never)
        .execute();

      expect(await migrate(testStore.store)).toEqual([6]);
      // The feed was put off by 8 × 900,000 ms, two hours, on a clock that has not moved, so
      // claiming it now shows that migrating lifted the wait.
      expect(await poller.claimAndRead()).toBe(1);
      await poller.settle();
      const state = await db
        .selectFrom('feed_state')
        .select(['last_error_class', 'consecutive_failures', 'last_repair'])
        .executeTakeFirstOrThrow();
      // A reading that succeeds also clears the error class and the count of failures. The cut end
      // tag is dropped first, which leaves its element open for the end of the document to close.
      expect(state).toEqual({
        last_error_class: null,
        consecutive_failures: 0,
        last_repair: 'markup cut short at the end dropped; elements open at the end closed',
      });
      await poller.stop();
    } finally {
      // Runs on failure too, so a failed expectation leaves no test database behind.
      await testStore.dispose();
    }
  });
});
