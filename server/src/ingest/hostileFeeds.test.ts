/*
 * Serves feeds that are huge, broken or deeply nested from a local server, and has a service and a
 * poller read them, to show that the service goes on answering meanwhile and that what is stored
 * stays bounded. A case's place in the list ties everything together: it gives the route, the
 * catalogue key and the feed_pky of the rows. The routes and the feed server come first, because
 * each dialect's setup puts the server's port into its catalogue and allow lists. Each test then
 * makes one feed due, times a cheap method while the poller reads it, checks the rows, and repeats
 * the timing for a live read.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../app';
import { parseCatalogue } from '../catalogue/format';
import { WS_PATH } from '../protocol/routes';
import { FeedServer } from '../testing/feedServer';
import { DIALECTS } from '../testing/stores';
import { oneChannelCatalogue } from '../testing/testCatalogue';
import { type TestService, testService } from '../testing/testService';
import { parseAllowList } from './addressPolicy';
import { MAX_MARKUP_DEPTH } from './boundedMarkup';
import { Poller } from './poller';
import { FIELD_LIMITS } from './storeFeed';

/**
 * The channel text goes in unescaped, so a case can put raw or broken markup into it. The content
 * prefix is declared here because the cases write content:encoded.
 */
const rss = (channel: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>Hostile</title><link>https://hostile.example/</link>${channel}</channel></rss>`;
const item = (key: string, inner: string) =>
  `<item><guid isPermaLink="false">${key}</guid><link>https://hostile.example/${key}</link>${inner}</item>`;

/** How deep the elements of stored markup nest. */
function depthOf(html: string): number {
  // `<div><b>x</b></div>` takes the depth through 1, 2, 1 and 0, so the answer is 2. An end tag is
  // told by the captured slash, an empty string for a start tag.
  let depth = 0;
  let deepest = 0;
  for (const [, close, name] of html.matchAll(/<(\/?)([a-z0-9]+)[^>]*>/g)) {
    // These have no end tag, so counting them would raise the depth for good.
    if (['br', 'img', 'hr'].includes(name ?? '')) continue;
    depth += close ? -1 : 1;
    deepest = Math.max(deepest, depth);
  }
  return deepest;
}

/**
 * One feed's rows as a check sees them. The title is null both when nothing was stored for the
 * feed and when it was stored without one.
 */
interface Stored {
  readonly state: { last_error_class: string | null; last_cut: string | null; last_repair: string | null };
  readonly title: string | null;
  readonly items: {
    title: string | null;
    description: string | null;
    content: string | null;
    link: string | null;
  }[];
}

/**
 * The body is a function so that the documents, some of them megabytes long, are built in the
 * setup hook and not while the list is being defined.
 */
interface Case {
  readonly name: string;
  readonly body: () => string;
  readonly check: (stored: Stored) => void;
}

const CASES: Case[] = [
  {
    name: 'a <!DOCTYPE repeated before a [ (600 KB)',
    // 66,000 × 9 is 594,000 characters. A search that started again at each `<!DOCTYPE` and ran on
    // to the bracket would take some 20 billion steps.
    body: () => `<?xml version="1.0"?>${'<!DOCTYPE'.repeat(66_000)}[${rss('')}`,
    check: ({ state }) => expect(state.last_error_class).toBe('malformed'),
  },
  {
    name: 'a document type declaration after the first 4,096 characters',
    body: () =>
      `<?xml version="1.0"?><!--${' '.repeat(5_000)}--><!DOCTYPE rss [<!ENTITY e "EXPANDED">]>${rss(item('late', '<title>A &amp; B &e;</title>'))}`,
    // The declared entity must not be expanded: `&e;` stays as text, its ampersand escaped like
    // the one between A and B, and the word EXPANDED appears nowhere.
    check: ({ state, items }) => {
      expect(state.last_error_class).toBeNull();
      expect(items.map((entry) => entry.title)).toEqual(['A &amp; B &amp;e;']);
    },
  },
  {
    name: 'XML nested 100,000 deep',
    body: () =>
      rss(item('deep', `<title>Deep</title><x>${'<x>'.repeat(100_000)}${'</x>'.repeat(100_000)}</x>`)),
    check: ({ state }) => expect(state.last_error_class).toBe('malformed'),
  },
  {
    name: '200,000 unclosed <b> in content, and <div> nested 100,000 deep in the description',
    // Inside CDATA the tags are mere text to the XML, so unlike the case above this feed is read,
    // and the bound on markup depth has to do the work.
    body: () =>
      rss(
        item(
          'markup',
          `<title>Markup</title><description><![CDATA[${'<div>'.repeat(100_000)}deep${'</div>'.repeat(100_000)}]]></description><content:encoded><![CDATA[${'<b>'.repeat(200_000)}bold]]></content:encoded>`,
        ),
      ),
    // Flattening drops tags but keeps the words within them. The depth is compared for equality,
    // so flattening sooner than the limit would fail as well.
    check: ({ state, items }) => {
      const [stored] = items;
      expect(stored?.content).toContain('bold');
      expect(stored?.description).toContain('deep');
      expect(depthOf(stored?.content ?? '')).toBe(MAX_MARKUP_DEPTH);
      expect(depthOf(stored?.description ?? '')).toBe(MAX_MARKUP_DEPTH);
      expect(state.last_cut).toContain(
        `item content nested deeper than ${MAX_MARKUP_DEPTH} elements flattened`,
      );
      expect(state.last_cut).toContain(`item description nested deeper than ${MAX_MARKUP_DEPTH}`);
    },
  },
  {
    name: '100,000 items',
    body: () =>
      rss(
        Array.from(
          { length: 100_000 },
          (_, i) => `<item><guid>i${i}</guid><title>Item ${i}</title></item>`,
        ).join(''),
      ),
    // Too many items is no error: the feed is read and 50 are kept, the maxItems given to the
    // poller below.
    check: ({ state, items }) => {
      expect(state.last_error_class).toBeNull();
      expect(items).toHaveLength(50);
    },
  },
  {
    name: '1 MB titles, and a content past its size limit',
    body: () =>
      `<?xml version="1.0"?><rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>${'T'.repeat(1_000_000)}</title>${item('long', `<title>é${'🌊'.repeat(500_000)}</title><content:encoded><![CDATA[${'<p>Words and more words.</p>'.repeat(12_000)}]]></content:encoded>`)}</channel></rss>`,
    // A wave takes two UTF-16 units and the é before them one, so whole waves always end on an odd
    // length. With a limit of 10, é and four waves make 9 and a fifth would make 11; hence one
    // less than the limit. The feed title, of one-unit letters, fills its limit exactly.
    check: ({ state, title, items }) => {
      const [stored] = items;
      expect(title).toHaveLength(FIELD_LIMITS.title);
      // Never half a surrogate pair.
      expect(stored?.title).toHaveLength(FIELD_LIMITS.title - 1);
      expect(stored?.title).toMatch(/🌊$/u);
      expect(stored?.content?.length).toBeLessThanOrEqual(FIELD_LIMITS.itemContent);
      // Wherever the cut falls in the repeated paragraphs, the stored markup must still end with
      // its end tag.
      expect(stored?.content).toMatch(/^<p>Words.*<\/p>$/);
      expect(state.last_cut).toBe(
        `item title cut to ${FIELD_LIMITS.title} characters; item content cut to ${FIELD_LIMITS.itemContent} characters; feed title cut to ${FIELD_LIMITS.title} characters`,
      );
    },
  },
  {
    name: 'NUL and other control characters, raw and as references',
    body: () =>
      rss(
        '<item><guid>nul\u0000key</guid><link>//hostile.example/a\u0000b</link><title>Zero\u0000 byte\u0001</title><description>a&#0;b&#x1;c\u007f</description><content:encoded><![CDATA[<p title="x&#1;y">one\u0000two&#8;</p>]]></content:encoded></item>',
      ),
    check: ({ state, items }) => {
      expect(state.last_error_class).toBeNull();
      // Raw control characters vanish, from the link too. Of the references, `&#0;` becomes U+FFFD
      // while `&#x1;` and `&#8;` leave nothing. The title attribute of the paragraph is not kept,
      // so the reference inside it goes with it.
      expect(items).toEqual([
        {
          title: 'Zero byte',
          description: 'a\ufffdbc',
          content: '<p>onetwo</p>',
          link: '//hostile.example/ab',
        },
      ]);
    },
  },
  {
    name: '100,000 items each left open, in a feed cut short',
    body: () =>
      `<?xml version="1.0"?><rss version="2.0"><channel><title>Hostile</title>${Array.from(
        { length: 100_000 },
        (_, i) => `<item><guid>o${i}</guid><title>Open ${i}</title>`,
      ).join('')}`,
    // Each of the 100,000 items but the last is ended by the start of the next, which makes 99,999
    // repairs.
    check: ({ state, items }) => {
      expect(state.last_error_class).toBeNull();
      expect(state.last_repair).toContain('items left open ended by the next (99999 times)');
      expect(items).toHaveLength(50);
    },
  },
  {
    name: '200,000 end tags that close nothing under 90 elements left open',
    // Looking for each end tag among the 90 open elements takes about 200,000 × 90, or 18 million,
    // comparisons, unless the search is cut short.
    body: () =>
      rss(
        item(
          'stray',
          `<title>Stray</title><description>${'<x>'.repeat(90)}text${'</y>'.repeat(200_000)}</description>`,
        ),
      ),
    check: ({ state, items }) => {
      expect(state.last_error_class).toBeNull();
      expect(state.last_repair).toContain('end tags that close nothing dropped (200000 times)');
      expect(items.map((entry) => [entry.title, entry.description])).toEqual([['Stray', 'text']]);
    },
  },
  {
    name: 'a document type declaration defining an entity, in a feed cut short',
    // Dropping the last character leaves the final `</rss` unfinished, and the ampersand in the
    // title is bare. Repairing the feed must not bring the entity back: the title comes out as in
    // the case with the late declaration.
    body: () =>
      `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY e "EXPANDED">]>${rss(item('cut', '<title>A & B &e;</title>')).slice(0, -1)}`,
    check: ({ state, items }) => {
      expect(state.last_repair).toContain('elements open at the end closed');
      expect(items.map((entry) => entry.title)).toEqual(['A &amp; B &amp;e;']);
    },
  },
];

let feeds: FeedServer;
beforeAll(async () => {
  feeds = new FeedServer();
  for (const [index, entry] of CASES.entries()) {
    // Built once, outside the handler, so that no time goes into building it while answers are
    // being timed.
    const body = entry.body();
    feeds.route(`/${index}.xml`, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(body);
    });
  }
  await feeds.start();
});
afterAll(async () => {
  await feeds.stop();
});

describe.each(DIALECTS)('hostile feeds on %s', (dialect) => {
  let service: TestService;
  let origin: string;
  let poller: Poller;
  beforeAll(async () => {
    // The feed server is on the loopback address, so its address and port are listed twice: here
    // for live reads and below for the poller.
    service = await testService(
      dialect,
      parseCatalogue(
        oneChannelCatalogue(
          CASES.map((_, index) => ({
            key: `h${index}`,
            name: `H${index}`,
            url: `${feeds.origin}/${index}.xml`,
            sort: index,
          })),
          { key: 'hostile', name: 'Hostile' },
        ),
      ),
      'UTC',
      { allowList: parseAllowList(`127.0.0.1:${feeds.port}`), maxItems: 50 },
    );
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
    poller = new Poller(
      service.testStore.store,
      {
        intervalSeconds: 900,
        maxItems: 50,
        allowList: parseAllowList(`127.0.0.1:${feeds.port}`),
        timeZone: 'UTC',
        resolveAddress: (address) => address,
        concurrency: 1,
      },
      silentLog,
    );
    await poller.prepare();
    // Puts every feed off indefinitely, so that a test can make just its own due. An update
    // reaches only rows that exist, so it comes after the setup.
    await service.testStore.store.db
      .updateTable('feed_state')
      .set({ next_due_at: Number.MAX_SAFE_INTEGER })
      .execute();
  }, 60_000);
  // The poller stops before the store it works on is disposed of. Either may be unset if the setup
  // failed, hence the optional calls.
  afterAll(async () => {
    await poller?.stop();
    await service?.dispose();
  });

  /**
   * The longest wait for an answer to a cheap method, asked every 10 ms until `work` is done. The wait counts from
   * when the question was due: a thread held up makes the question late, not only its answer.
   */
  async function slowestAnswerDuring(work: Promise<unknown>): Promise<number> {
    let done = false;
    void work.finally(() => {
      done = true;
    });
    let slowest = 0;
    while (!done) {
      // If the thread is held for 300 ms, the timer fires late and an answer 302 ms after the due
      // time counts as 302, though the request itself took 2.
      const due = performance.now() + 10;
      await new Promise((resolve) => setTimeout(resolve, 10));
      const answer = await fetch(`${origin}${WS_PATH}/GetChannelsCount`, { method: 'POST', body: '{}' });
      expect(await answer.json()).toEqual({ d: 1 });
      slowest = Math.max(slowest, performance.now() - due);
    }
    // Brings up a failure of the work itself, such as the expectation inside `reading`.
    await work;
    return slowest;
  }

  it.each(CASES.map((entry, index) => [entry.name, index, entry] as const))(
    '%s: read without holding up the service, and stored within bounds',
    async (_, index, entry) => {
      const { db } = service.testStore.store;
      const feedPky = `h${index}`;
      await db.updateTable('feed_state').set({ next_due_at: 0 }).where('feed_pky', '=', feedPky).execute();
      // Started but not awaited, so that it runs while the answers are timed. A claim of 1 shows
      // that no other feed was due.
      const reading = (async () => {
        expect(await poller.claimAndRead()).toBe(1);
        await poller.settle();
      })();
      // Read on the request thread, any of these would hold it for seconds; a busy machine running the other
      // tests beside this one may hold a timer back for a few hundred milliseconds.
      expect(await slowestAnswerDuring(reading)).toBeLessThan(400);
      const state = await db
        .selectFrom('feed_state')
        .select(['last_error_class', 'last_cut', 'last_repair'])
        .where('feed_pky', '=', feedPky)
        .executeTakeFirstOrThrow();
      // A feed that could not be read may have no row here, whereas its state row must exist.
      const contents = await db
        .selectFrom('feed_contents')
        .select('title')
        .where('feed_pky', '=', feedPky)
        .executeTakeFirst();
      const items = await db
        .selectFrom('feed_items')
        .select(['title', 'description', 'content', 'link'])
        .where('feed_pky', '=', feedPky)
        .orderBy('position')
        .execute();
      entry.check({ state, title: contents?.title ?? null, items });

      // A client can have the service read a listed feed live, too, with the same bound for the same reason.
      const live = fetch(`${origin}${WS_PATH}/GetFeed`, {
        method: 'POST',
        body: JSON.stringify({ sourceFeedURL: `${feeds.origin}/${index}.xml` }),
      }).then((answer) => answer.json() as Promise<{ d: { svSourceFeed_Title?: string } | null }>);
      expect(await slowestAnswerDuring(live)).toBeLessThan(400);
      // The live answer must agree with the stored rows: no answer where the poller recorded an
      // error, otherwise the same title, cut to the same length.
      expect((await live).d?.svSourceFeed_Title ?? null).toBe(
        state.last_error_class ? null : (contents?.title ?? null),
      );
    },
    120_000,
  );
});
