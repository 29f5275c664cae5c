/*
 * Checks that answers go out in the form the Accept-Encoding header asks for, and that
 * decompressing them gives the plain bytes back. The first suite runs once per database dialect:
 * its setup fills a store with a catalogue and two feeds, builds the service over it, and the
 * tests send requests through inject, so no port is needed. Its second test rewrites the stored
 * answer of de-old-b, which the test before it still reads as the setup stored it. The second
 * suite does the same for files served from a temporary folder, some with compressed copies beside
 * them and one without.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService, silentLog } from './app';
import { importCatalogue } from './catalogue/importCatalogue';
import { prepareOffThread } from './ingest/cpuPool';
import { readBytes } from './ingest/pipeline';
import { makeSafe, storeFeed } from './ingest/storeFeed';
import { WS_PATH } from './protocol/routes';
import { bigFeed } from './testing/bigFeed';
import { DIALECTS, freshStore, type TestStore } from './testing/stores';
import { TEST_CATALOGUE } from './testing/testCatalogue';

/**
 * Undefined, like anything but br and gzip, gives the body back untouched, so plain answers go
 * through the same comparison as compressed ones.
 */
const decoded = (body: Buffer, encoding: unknown) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/**
 * Shapes bytes as a finished download, so that a feed can be read and stored without a request
 * being made.
 */
const fetched = (body: Buffer) => ({
  kind: 'fetched' as const,
  body,
  contentType: 'application/rss+xml',
  etag: null,
  lastModified: null,
  maxAgeSeconds: null,
  url: 'https://news.example/feed.xml',
});

// Which form goes out for which Accept-Encoding: the client's preference first, Brotli before gzip among equals.
const NEGOTIATED: readonly { accept: string | undefined; sent: string | undefined }[] = [
  { accept: undefined, sent: undefined },
  { accept: 'gzip', sent: 'gzip' },
  { accept: 'br', sent: 'br' },
  { accept: 'gzip, deflate, br', sent: 'br' },
  { accept: 'br;q=0, gzip', sent: 'gzip' },
  { accept: 'gzip;q=1, br;q=0.5', sent: 'gzip' },
  { accept: 'identity', sent: undefined },
  { accept: 'deflate', sent: undefined },
  { accept: '*', sent: 'br' },
];

describe.each(DIALECTS)('answers compressed on %s', (dialect) => {
  let testStore: TestStore;
  let app: Awaited<ReturnType<typeof buildService>>;
  // With accept undefined the header is left out altogether, which is a case of its own beside
  // sending "identity".
  const ask = (method: string, body: string, accept?: string) =>
    app.inject({
      method: 'POST',
      url: `${WS_PATH}/${method}`,
      payload: body,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });

  beforeAll(async () => {
    testStore = await freshStore(dialect);
    // Texts enough for an answer of several kilobytes.
    const many = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`text_${i}`, `The text number ${i}`]),
    );
    // The inner spread keeps the test catalogue's own L-EN texts beside the sixty new ones;
    // without it they would be replaced.
    await importCatalogue(testStore.store, {
      ...TEST_CATALOGUE,
      texts: { ...TEST_CATALOGUE.texts, 'L-EN': { ...TEST_CATALOGUE.texts['L-EN'], ...many } },
    });
    const feed = bigFeed(40);
    // One answer prepared on a reading thread, one on the request thread: each stored with its compressed forms.
    const prepared = await prepareOffThread(fetched(feed), 50, undefined, new Map(), false, {
      feedPky: 'de-old-a',
      timeZone: 'UTC',
    });
    // The key and time zone repeat those given to prepareOffThread, because the answer prepared
    // there was made for that feed in that zone.
    await storeFeed(testStore.store.db, 'UTC', 'de-old-a', prepared, 1000);
    await storeFeed(
      testStore.store.db,
      'UTC',
      'de-old-b',
      makeSafe(readBytes(fetched(feed), 50), new Map()),
      1000,
    );
    app = await buildService({
      store: testStore.store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      log: silentLog,
    });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before assigning either one.
    // The service is closed before the store it reads from is disposed of.
    await app?.close();
    await testStore?.dispose();
  });

  it.each(['de-old-a', 'de-old-b'])(
    'GetFeedStatic of %s: each encoding gives the same bytes',
    async (key) => {
      // Asked without the header, this is the reference that each encoded answer must decompress
      // to.
      const plain = await ask('GetFeedStatic', `{ feedPky: '${key}'}`);
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const { accept, sent } of NEGOTIATED) {
        const answer = await ask('GetFeedStatic', `{ feedPky: '${key}'}`, accept);
        expect(answer.statusCode).toBe(200);
        // The accept value stands on both sides so that a failure shows which row of the table it
        // came from.
        expect([accept, answer.headers['content-encoding']]).toEqual([accept, sent]);
        // Vary is needed on the plain answers too: without it a shared cache could hand one
        // client's encoding to a client that cannot read it.
        expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
        expect(decoded(answer.rawPayload, sent).equals(plain.rawPayload)).toBe(true);
      }
      const br = await ask('GetFeedStatic', `{ feedPky: '${key}'}`, 'br');
      // A plain answer of 10,000 bytes would have to shrink to under 3,000.
      expect(br.rawPayload.byteLength).toBeLessThan(0.3 * plain.rawPayload.byteLength);
      // The length has to count the compressed bytes; the plain length would leave a client
      // waiting for bytes that never come.
      expect(Number(br.headers['content-length'])).toBe(br.rawPayload.byteLength);
    },
  );

  it('never sends forms made for other bytes: an answer stored without them goes plain, then compressed', async () => {
    // As an instance of an older version stores a feed: new bytes, a new time, the compressed columns untouched.
    const other = Buffer.from(`{"d":${JSON.stringify({ note: 'x'.repeat(4000) })}}`);
    // Raw SQL goes round storeFeed, which would store compressed forms made for the new bytes
    // along with them.
    await sql`update feed_contents set answer_bytes = ${other}, updated_at = updated_at + 5 where feed_pky = 'de-old-b'`.execute(
      testStore.store.db,
    );
    // A second service on the same store, so that nothing the first one may hold from earlier
    // requests plays a part.
    const fresh = await buildService({
      store: testStore.store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      log: silentLog,
    });
    try {
      // Hides the outer ask, which would send to the first service.
      const ask = (accept: string) =>
        fresh.inject({
          method: 'POST',
          url: `${WS_PATH}/GetFeedStatic`,
          payload: "{ feedPky: 'de-old-b'}",
          headers: { 'accept-encoding': accept },
        });
      // This has to be the first request to the new service: once the compressed form is held, the
      // same question is answered with br.
      const first = await ask('br');
      expect(first.headers['content-encoding']).toBeUndefined();
      expect(first.rawPayload.equals(other)).toBe(true);
      // Made once aside, and held for the requests after.
      await vi.waitFor(async () => expect((await ask('br')).headers['content-encoding']).toBe('br'));
      expect(brotliDecompressSync((await ask('br')).rawPayload).equals(other)).toBe(true);
      // Asked without waiting again, so the gzip form must be ready once the br form is;
      // gunzipSync throws on plain bytes.
      expect(gunzipSync((await ask('gzip')).rawPayload).equals(other)).toBe(true);
    } finally {
      // Closed even when an expectation fails, while the store stays open for the rest of the
      // suite.
      await fresh.close();
    }
  });

  it('compresses the other long answers for the request, and leaves the short ones', async () => {
    // The sixty texts added in the setup make this answer long enough to be compressed.
    const texts = await ask('MasterResourceGetList', '{}', 'br');
    expect(texts.headers['content-encoding']).toBe('br');
    const plainTexts = await ask('MasterResourceGetList', '{}');
    expect(brotliDecompressSync(texts.rawPayload).equals(plainTexts.rawPayload)).toBe(true);
    const short = await ask('MasterLanguageGetList', '{}', 'br, gzip');
    // Guards the case itself: at 1,024 bytes or more this would no longer stand for a short
    // answer.
    expect(short.rawPayload.byteLength).toBeLessThan(1024);
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toHaveProperty('d');
  });
});

describe('files compressed', () => {
  let folder: string;
  let testStore: TestStore;
  let app: Awaited<ReturnType<typeof buildService>>;
  // 200 paragraphs of 16 characters make over 3,200, and the 100 shapes of the logo 2,800, so
  // neither file is short.
  const page = `<!doctype html><title>Tavlo</title>${'<p>Headlines</p>'.repeat(200)}`;
  const logo = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavlo-compressed-'));
    mkdirSync(join(folder, 'app'));
    // As the build leaves them: each file with its compressed copies beside it.
    writeFileSync(join(folder, 'app', 'index.html'), page);
    writeFileSync(join(folder, 'app', 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(folder, 'app', 'index.html.gz'), gzipSync(page));
    mkdirSync(join(folder, 'catalogue', 'logos'), { recursive: true });
    // No compressed copy is written beside the logo, so its br and gzip forms have to come from
    // the service.
    writeFileSync(join(folder, 'catalogue', 'logos', 'one.svg'), logo);
    testStore = await freshStore('sqlite');
    app = await buildService({
      store: testStore.store,
      publicUrl: 'http://tavlo.test',
      timeZone: 'UTC',
      appRoot: join(folder, 'app'),
      catalogueAssets: join(folder, 'catalogue'),
      log: silentLog,
    });
  });
  afterAll(async () => {
    await app?.close();
    await testStore?.dispose();
    // Removed last, after the service that serves from it is closed.
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    { url: '/', accept: 'br', sent: 'br', text: page },
    { url: '/index.html', accept: 'gzip', sent: 'gzip', text: page },
    { url: '/', accept: undefined, sent: undefined, text: page },
    { url: '/catalogue/logos/one.svg', accept: 'br', sent: 'br', text: logo },
    { url: '/catalogue/logos/one.svg', accept: 'gzip', sent: 'gzip', text: logo },
    { url: '/catalogue/logos/one.svg', accept: undefined, sent: undefined, text: logo },
  ])('$url for $accept: $sent', async ({ url, accept, sent, text }) => {
    const answer = await app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    // For a plain answer sent is undefined, so this also asserts that the header is absent.
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(decoded(answer.rawPayload, sent).toString()).toBe(text);
    // The security headers stay on every form.
    expect(answer.headers['content-security-policy']).toBeTruthy();
  });
});
