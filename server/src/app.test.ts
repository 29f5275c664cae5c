/*
 * Exercises the built service from the outside, with a temporary folder of web files and a fresh
 * SQLite store filled from TEST_CATALOGUE. Most requests go through inject, which needs no socket;
 * the test about bytes split between packets listens on a real port. All the tests share one app,
 * store and recording log, so their order matters: the log is emptied before lines are counted,
 * reports are counted as a difference, and the test that drops a table stands last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from './app';
import { importCatalogue } from './catalogue/importCatalogue';
import { WS_PATH } from './protocol/routes';
import { recordingLog } from './testing/recordingLog';
import { freshStore, type TestStore } from './testing/stores';
import { TEST_CATALOGUE } from './testing/testCatalogue';

describe('the service over HTTP', () => {
  let folder: string;
  let testStore: TestStore;
  let app: Awaited<ReturnType<typeof buildService>>;
  const log = recordingLog();

  // Lays out just enough files to tell the caching and path rules apart: a page, a script under
  // assets, a logo in a served folder, and a JSON file beside that folder which must stay hidden.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tavlo-web-'));
    mkdirSync(join(folder, 'app', 'assets'), { recursive: true });
    writeFileSync(join(folder, 'app', 'index.html'), '<!doctype html><title>Tavlo</title>');
    writeFileSync(join(folder, 'app', 'assets', 'main-abc123.js'), 'console.log(1)');
    mkdirSync(join(folder, 'catalogue', 'logos'), { recursive: true });
    writeFileSync(join(folder, 'catalogue', 'logos', 'one.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(folder, 'catalogue', 'sample.json'), '{}');
    testStore = await freshStore('sqlite');
    await importCatalogue(testStore.store, TEST_CATALOGUE);
    // No feedReading or push is passed, so requests here fetch no feeds and no push callbacks are
    // registered.
    app = await buildService({
      store: testStore.store,
      publicUrl: 'http://127.0.0.1:8080',
      timeZone: 'UTC',
      appRoot: join(folder, 'app'),
      catalogueAssets: join(folder, 'catalogue'),
      log,
    });
  });

  // The app closes before the store it reads from. The optional calls keep a failed setup from
  // being hidden by a second error here.
  afterAll(async () => {
    await app?.close();
    await testStore?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves the app at / with a policy that allows only its own scripts and styles', async () => {
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    const policy = String(response.headers['content-security-policy']);
    for (const directive of [
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self' https:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
    // A single 'unsafe-inline' would let inline code or styles through even with the directives
    // above in place, so its absence is checked separately.
    expect(policy).not.toContain('unsafe-inline');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // The page must be revalidated each time because it names the current build's scripts; those
    // can be cached for good, as the asset test below expects.
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  // The cases end in different places: a protocol method, the protocol's own refusals, the body
  // limit and the not-found handler. The headers are set as a request arrives, before any of
  // these, and must survive whichever one answers.
  it.each([
    ['a protocol answer', 'POST', '/ws/ws_newsreader/wsFeed.asmx/GetChannelsCount', '{}', 200],
    ['an unknown method', 'POST', '/ws/ws_newsreader/wsFeed.asmx/Nothing', '{}', 404],
    ['a refused body', 'POST', '/ws/ws_newsreader/wsFeed.asmx/GetFeedStatic', '{ feedPky: 1 }', 400],
    [
      'a body too large',
      'POST',
      '/ws/ws_newsreader/wsFeed.asmx/ReportError',
      `{ error: '${'x'.repeat(70_000)}'}`,
      413,
    ],
    ['a missing page', 'GET', '/nothing.html', undefined, 404],
  ] as const)('sends the security headers with %s', async (_, method, url, payload, status) => {
    // The payload key is left out altogether for the GET, so that request carries no body.
    const response = await app.inject({ method, url, ...(payload === undefined ? {} : { payload }) });
    expect(response.statusCode).toBe(status);
    expect(String(response.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it("caches built assets for good and serves only the catalogue's logos and feeds", async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await app.inject({ method: 'GET', url: '/catalogue/logos/one.svg' })).statusCode).toBe(200);
    // The file does exist in the catalogue folder, so this 404 shows that the path filter works,
    // not that the file is missing.
    expect((await app.inject({ method: 'GET', url: '/catalogue/sample.json' })).statusCode).toBe(404);
  });

  // Parent segments are tried plain and percent-encoded (%2e is a dot). They get the same 404 as a
  // name that does not exist.
  it.each(['/../package.json', '/%2e%2e/%2e%2e/package.json', '/catalogue/../app.ts', '/nothing.html'])(
    'finds nothing at %s',
    async (url) => {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );

  it('answers a cross-origin preflight for the protocol', async () => {
    const response = await app.inject({
      method: 'OPTIONS',
      url: `${WS_PATH}/GetChannelsCount`,
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-tavlo-utc-offset',
      },
    });
    expect(response.statusCode).toBe(204);
    // The wildcard lets a page from any origin read the answers, as an app served from another
    // host needs.
    expect(response.headers['access-control-allow-origin']).toBe('*');
    // The app states its clock's offset in a header of its own, which a cross-origin page may send.
    expect(String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toContain(
      'x-tavlo-utc-offset',
    );
  });

  // The service replaces the framework's body parsers with one for all types. Were a default
  // parser still in place, text/plain or a missing type could be treated differently from JSON.
  it('reads a body whatever its declared type, or none', async () => {
    for (const headers of [{ 'content-type': 'text/plain' }, {}]) {
      const response = await app.inject({
        method: 'POST',
        url: `${WS_PATH}/GetChannelsCount`,
        payload: '{}',
        headers,
      });
      expect(response.json()).toEqual({ d: 4 });
    }
  });

  it('refuses over HTTP a body that is not UTF-8, whatever the path, and reads one cut inside a character', async () => {
    // Port 0 asks the system for a free port, and listen gives back the address to use. Later
    // tests can go on using inject on the same app.
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    // Sends the first chunk at once and the rest joined together later, then resolves with the
    // status and the whole body. A plain http request is used because the timing of the writes
    // matters.
    const post = (path: string, chunks: Buffer[]) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = http.request(
          `${origin}${path}`,
          { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (body += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        request.on('error', reject);
        const [first, ...rest] = chunks;
        request.write(first);
        // The rest goes in a later packet, so a character can arrive in two.
        setTimeout(() => request.end(Buffer.concat(rest)), 20);
      });
    // The byte 0xE9 opens a three-byte sequence in UTF-8, but the quote and brace after it are not
    // continuation bytes, so the body cannot be decoded.
    const invalid = [Buffer.from("{ error: 'caf"), Buffer.from([0xe9, 0x27, 0x7d])];
    // The last two paths have no POST route, yet they give 400 and not 404: the body is decoded
    // before the not-found handler runs.
    for (const path of [`${WS_PATH}/ReportError`, '/', '/nothing.html']) {
      const answer = await post(path, invalid);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { error: 'the body is not UTF-8' }]);
    }
    const euro = Buffer.from("{ parameter: '€'}");
    // The euro sign takes bytes 14 to 16, so cutting at 15 leaves one of its bytes in the first
    // chunk and two in the second. Decoding each chunk alone would spoil it; the 200 shows that
    // the bytes were joined first.
    const split = await post(`${WS_PATH}/GetAppParameterValue`, [euro.subarray(0, 15), euro.subarray(15)]);
    expect([split.status, JSON.parse(split.body)]).toEqual([200, { d: null }]);
  });

  // An id is kept when it has 1 to 128 letters, digits or any of _ . : and -. The second case
  // fails on its space, the third is one character too long, and the last sends none.
  it.each([
    { given: 'lb-7f3a.42', kept: true },
    { given: 'two words', kept: false },
    { given: 'x'.repeat(129), kept: false },
    { given: undefined, kept: false },
  ])('logs one line per request, under the id $given when kept: $kept', async ({ given, kept }) => {
    // Emptied in place because the app holds this same log; lines from earlier tests would
    // otherwise break the count of one.
    log.entries.length = 0;
    const answer = await app.inject({
      method: 'POST',
      url: `${WS_PATH}/GetChannelsCount`,
      payload: '{}',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    expect(log.entries).toHaveLength(1);
    const [entry] = log.entries;
    expect(entry).toMatchObject({
      level: 'info',
      message: 'request',
      fields: { method: 'POST', url: `${WS_PATH}/GetChannelsCount`, status: 200, ip: '127.0.0.1' },
    });
    expect(entry?.fields.ms).toBeGreaterThanOrEqual(0);
    const id = answer.headers['x-request-id'];
    // The logged id and the one sent back must be equal, or a client's report could not be matched
    // to its line.
    expect(entry?.fields.reqId).toBe(id);
    // A replacement is a random UUID: 32 hexadecimal digits and 4 hyphens make 36 characters.
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Earlier tests send ReportError bodies too, but those are refused with 413 or 400 and store
  // nothing. A new test that stores reports before this one could use up part of the minute's
  // thirty.
  it('stores at most thirty reports a minute from one address', async () => {
    const before = await testStore.store.db.selectFrom('reports').select('id').execute();
    for (let i = 0; i < 40; i++) {
      const answer = await app.inject({
        method: 'POST',
        url: `${WS_PATH}/ReportError`,
        payload: `{ error: 'e${i}'}`,
      });
      // Reports over the limit get the same answer as stored ones, so the sender cannot tell; the
      // difference shows in the table alone, 30 new rows for 40 requests.
      expect(answer.json()).toEqual({ d: null });
    }
    const after = await testStore.store.db.selectFrom('reports').select('id').execute();
    expect(after.length - before.length).toBe(30);
  });

  it('answers an internal failure with 500, logs it, and goes on serving the rest', async () => {
    // Forces a real database error inside one method. The table is not restored, so tests that
    // read parameters must come before this one.
    await sql`drop table parameters`.execute(testStore.store.db);
    const failed = await app.inject({
      method: 'POST',
      url: `${WS_PATH}/GetAppParameterValue`,
      payload: "{ parameter: 'x'}",
    });
    expect(failed.statusCode).toBe(500);
    // The client gets a fixed text, while the log line checked next names the method that failed.
    expect(failed.json()).toEqual({ error: 'internal error' });
    expect(log.text('error').some((line) => line.includes('GetAppParameterValue'))).toBe(true);
    // A method that does not need the dropped table still answers, so one failure has not taken
    // the service down.
    const next = await app.inject({ method: 'POST', url: `${WS_PATH}/GetChannelsCount`, payload: '{}' });
    expect(next.json()).toEqual({ d: 4 });
  });
});
