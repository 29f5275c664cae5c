/*
 * Drives push subscriptions through awkward cases: a hub that is slow, calls back early, replays a
 * push, grants a huge lease or denies during a poll. The first test calls askHub alone against a
 * plain HTTP server; the others start a push rig, wait until it is subscribed and then act on its
 * hub, clock or database. Rig and server sit in shared variables, so afterEach can close them even
 * when a test fails.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAllowList } from '../ingest/addressPolicy';
import { type PushRig, RIG_FEED, startPushRig } from '../testing/pushRig';
import { until } from '../testing/until';
import { askHub } from './hubRequest';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
let rig: PushRig | undefined;
let server: Server | undefined;
// Connections are cut before the close is awaited, as close would otherwise wait for answers still
// open. Clearing both variables keeps the next test from closing them again.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  server?.closeAllConnections();
  await new Promise((done) => (server ? server.close(done) : done(undefined)));
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port, which address() gives only once the server listens.
 * Just one server is held, so a second call within a test would leave the first unclosed.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('push, at the edges', () => {
  it('a hub that trickles its answer is given up within the time limit', async () => {
    const hub = await listen((_req, res) => {
      res.writeHead(202);
      // The body never ends, yet something arrives every 50 ms, so a limit on silence alone would
      // not be reached.
      const drip = setInterval(() => res.write('.'), 50);
      res.on('close', () => clearInterval(drip));
    });
    const answer = askHub(`${hub}/hub`, { 'hub.mode': 'subscribe' }, parseAllowList('127.0.0.1'), 300);
    const late = new Promise((done) => setTimeout(() => done('still waiting'), 2_000));
    // Giving up has to resolve the promise: a rejection would fail the race, and after 2 s the
    // timer wins instead.
    expect(await Promise.race([answer.then(() => 'answered'), late])).toBe('answered');
  }, 10_000);

  it('a failed subscription is taken up again by a hub that verifies before it answers', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    await r.hub.deny(r.topic, 'for now');
    expect((await r.subscription())?.state).toBe('failed');
    // A hub that calls back before it answers, and says whether the callback agreed.
    const hub = await listen((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        const form = new URLSearchParams(Buffer.concat(chunks).toString());
        const check = new URL(form.get('hub.callback') ?? '');
        for (const [name, value] of Object.entries({
          'hub.mode': 'subscribe',
          'hub.topic': form.get('hub.topic') ?? '',
          'hub.challenge': 'c',
          'hub.lease_seconds': '86400',
        }))
          check.searchParams.set(name, value);
        // The subscriber is still awaiting askHub here, so verifyIntent has to agree on the
        // strength of what markAsking stored before the request went out. If it does not, the hub
        // answers 400 and the subscription ends as failed again.
        const echo = await fetch(check);
        res.writeHead(echo.ok && (await echo.text()) === 'c' ? 202 : 400).end();
      });
    });
    // Feed and subscription are both moved to the new hub, since a subscription whose feed names
    // another hub is given up.
    await r
      .db()
      .updateTable('feed_state')
      .set({ hub_url: `${hub}/hub` })
      .execute();
    await r
      .db()
      .updateTable('push_subscriptions')
      .set({ hub_url: `${hub}/hub` })
      .execute();
    // A day and a minute outlasts both the 24 hours waited after a denial and the 86,400 s lease
    // this hub grants.
    for (let round = 0; round < 4; round++) {
      r.clock.advance(DAY + MINUTE);
      await r.tick();
    }
    expect((await r.subscription())?.state).toBe('active');
  }, 30_000);

  it('a push replayed after its receipt is pruned is still refused', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    r.addEntry('Pushed once');
    await r.hub.publish(r.topic);
    const callback = await r.callback();
    // A month on, the subscription renewed all along (here: at once), under the same callback and secret.
    r.clock.advance(31 * DAY);
    // Set up before the tick, as the hub may verify while the round is still running.
    const again = r.hub.verified(r.topic);
    await r.tick();
    await again;
    expect((await r.subscription())?.callback_id).toBe(callback.split('/').at(-1));
    // Signed one generation back, the push still passes signedBy within ten minutes of the
    // renewal, so only its receipt can stop it.
    await r.hub.replayLast(callback);
    const outcomes = async () =>
      (await (await fetch(`${r.services[0]?.url}/metrics`)).text()).match(/^tavlo_pushes_total.*$/gm);
    expect(await outcomes()).toContain('tavlo_pushes_total{outcome="replayed"} 1');
    // Renewed once more, and past the while a hub may still sign with the secret before: the old push is not
    // signed by any secret taken, so its receipt may go.
    r.clock.advance(DAY);
    const renewed = r.hub.verified(r.topic);
    await r.tick();
    await renewed;
    r.clock.advance(11 * MINUTE);
    // Now two generations back, the push fails the signature check, which comes before the receipt
    // is looked up.
    await r.hub.replayLast(callback);
    expect(await outcomes()).toContain('tavlo_pushes_total{outcome="bad-signature"} 1');
    expect(await outcomes()).toContain('tavlo_pushes_total{outcome="stored"} 1');
  }, 30_000);

  it('a verification granting an absurd lease does not stop renewals', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    const own = await r.callback();
    // Number turns this into 1e20, which passes the integer check and is cut to
    // MOST_LEASE_SECONDS, 864,000 s; four fifths of that puts the renewal 8 days ahead.
    const query = new URLSearchParams({
      'hub.mode': 'subscribe',
      'hub.topic': r.topic,
      'hub.challenge': 'c',
      'hub.lease_seconds': '100000000000000000000',
    });
    await fetch(`${own}?${query}`);
    expect(Number((await r.subscription())?.next_attempt_at) - r.clock.now()).toBeLessThan(400 * DAY);
  }, 30_000);

  it('a denial during a poll of the feed leaves the feed at the usual interval', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    let release: () => void = () => undefined;
    let asked = false;
    const document = r.document();
    r.publisher.route('/world.atom', (_req, res) => {
      asked = true;
      release = () => res.writeHead(200, { 'Content-Type': 'application/atom+xml' }).end(`${document} `);
    });
    await r.db().updateTable('feed_state').set({ next_due_at: 0 }).where('feed_pky', '=', RIG_FEED).execute();
    // The denial must land while the publisher's answer is held back, so the read starts under an
    // active subscription and is stored after it ended.
    await until(() => asked, 10_000, 'the poll');
    await r.hub.deny(r.topic, 'no more');
    release();
    const due = async () => Number((await r.feedState()).next_due_at);
    await until(async () => (await due()) > r.clock.now(), 10_000, 'the read stored');
    expect((await due()) - r.clock.now()).toBeLessThan(17 * MINUTE);
  }, 30_000);
});
