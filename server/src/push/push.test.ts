/*
 * Drives WebSub push from end to end: a rig runs a hub, a feed and one or more service instances
 * on a clock that the tests move. A test starts a rig, waits until it is subscribed, then
 * publishes through the hub or advances the clock and calls tick(), and checks the titles served,
 * the subscription row and the feed's next due time. The current rig sits in a shared variable so
 * that it is closed even when a test fails, which is why each test assigns it straight after
 * starting it. The last group needs a PostgreSQL installation and is skipped without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { remove } from '../store/catalogue';
import { findPostgresBin, type PostgresCluster, startPostgresCluster } from '../testing/postgresCluster';
import { type PushRig, RIG_FEED, startPushRig } from '../testing/pushRig';
import { until } from '../testing/until';
import type { Signing } from '../testing/websubHub';
import { callbackUrl, REQUESTED_LEASE_SECONDS, VERIFY_WAIT_MS } from './subscriber';

/**
 * In milliseconds, like the rig's clock and the due times compared with it; leases are in seconds.
 */
const MINUTE = 60_000;
let rig: PushRig | undefined;
// Cleared after closing, so a test that fails before its own rig starts does not close the
// previous one again.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * When the feed's content was last written, used to show that a push stored nothing. With no row
 * it is NaN, which toEqual takes as equal to itself.
 */
const storedAt = async (r: PushRig) =>
  Number(
    (
      await r
        .db()
        .selectFrom('feed_contents')
        .select('updated_at')
        .where('feed_pky', '=', RIG_FEED)
        .executeTakeFirst()
    )?.updated_at,
  );

describe('WebSub push', () => {
  it('subscribes at the hub the feed names, and a push reaches GetFeedStatic before the hub hears back', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    const [held] = r.hub.subscriptions(r.topic);
    const row = await r.subscription();
    expect(held).toMatchObject({ topic: r.topic, leaseSeconds: REQUESTED_LEASE_SECONDS });
    // Rebuilt from the stored callback_id, which ties the hub's record to the service's own row.
    expect(held?.callback).toBe(callbackUrl(r.services[0]?.url ?? '', row?.callback_id ?? ''));
    expect(held?.secret).toMatch(/^[\w-]{43}$/);
    expect(row).toMatchObject({ state: 'active', hub_url: r.hub.url, topic_url: r.topic, attempts: 0 });
    // The secret lives with the hub alone.
    expect(JSON.stringify(row)).not.toContain(held?.secret);

    const title = r.addEntry('Breaking: pushed');
    const [delivery] = await r.hub.publish(r.topic);
    expect(delivery?.status).toBe(202);
    // The hub's POST is answered once the push is stored: the very next answer has it.
    expect((await r.titles()).slice(0, 2)).toEqual([title, 'Story 1']);

    // Polled far less often from now on, and no later than the lease's end.
    const { next_due_at } = await r.feedState();
    // Makes the feed due at once, so that the wait below ends when a poll has written a new due
    // time. The value read just before this reset is kept for comparison.
    await r.db().updateTable('feed_state').set({ next_due_at: 0 }).where('feed_pky', '=', RIG_FEED).execute();
    await until(async () => Number((await r.feedState()).next_due_at) > r.clock.now(), 10_000, 'a poll');
    // The earlier due time was within 17 minutes; the one set by a poll under an active
    // subscription is more than two and a half hours ahead.
    expect(Number(next_due_at)).toBeLessThan(r.clock.now() + 17 * MINUTE);
    expect(Number((await r.feedState()).next_due_at) - r.clock.now()).toBeGreaterThan(2.5 * 60 * MINUTE);
  }, 30_000);

  it('ignores pushes it cannot trust and stores nothing of them, and refuses one too large', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    const before = { at: await storedAt(r), titles: await r.titles() };
    // Changes the document, so a push accepted by mistake would show in the titles.
    r.addEntry('Forged');
    const cases: Signing[] = ['none', 'sha1', 'wrong-secret', 'tampered'];
    for (const signing of cases) {
      // The signing is compared along with the status so that a failure names the case.
      const [delivery] = await r.hub.publish(r.topic, signing);
      // Acknowledged as WebSub allows, so that the status tells nothing of the signature.
      expect([signing, delivery?.status]).toEqual([signing, 202]);
    }
    // One byte over 10 MiB, 10,485,761 bytes of spaces, refused with 413 before the push handler
    // runs.
    const huge = Buffer.alloc(10 * 1024 * 1024 + 1, 0x20);
    expect((await r.hub.deliver(r.topic, huge, 'application/atom+xml'))[0]?.status).toBe(413);
    expect({ at: await storedAt(r), titles: await r.titles() }).toEqual(before);

    // Signed by the hub, and stored once: the same push again is a replay.
    await r.hub.publish(r.topic, 'sha512');
    const pushed = { at: await storedAt(r), titles: await r.titles() };
    // The entry refused under four signings is stored once properly signed, so it was the signing
    // that kept it out.
    expect(pushed.titles[0]).toBe('Forged');
    const replay = await r.hub.replayLast(await r.callback());
    expect(replay.status).toBe(202);
    expect({ at: await storedAt(r), titles: await r.titles() }).toEqual(pushed);

    const scrape = await (await fetch(`${r.services[0]?.url}/metrics`)).text();
    // The three bad signatures are sha1, wrong-secret and tampered; the push with none counts as
    // unsigned.
    for (const [outcome, count] of [
      ['stored', 1],
      ['replayed', 1],
      ['unsigned', 1],
      ['bad-signature', 3],
    ] as const)
      expect(scrape).toContain(`tavlo_pushes_total{outcome="${outcome}"} ${count}`);
    expect(scrape).toContain('tavlo_push_subscriptions{state="active"} 1');
  }, 30_000);

  it('answers a verification only for a subscription it asked for, of that topic', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    const own = await r.callback();
    // Forty-three characters fit the pattern for callback ids, so this one passes the shape test
    // and has to be refused for being unknown.
    const other = callbackUrl(r.services[0]?.url ?? '', 'x'.repeat(43));
    const ask = async (address: string, query: Record<string, string>) => {
      const answer = await fetch(`${address}?${new URLSearchParams(query)}`);
      return [answer.status, await answer.text()];
    };
    const subscribe = {
      'hub.mode': 'subscribe',
      'hub.topic': r.topic,
      'hub.challenge': 'c1',
      'hub.lease_seconds': '600',
    };
    expect(await ask(own, subscribe)).toEqual([200, 'c1']);
    expect(await ask(other, subscribe)).toEqual([404, '']);
    // Each refused query from here on differs from the accepted one in a single parameter, so that
    // parameter alone explains the 404.
    expect(await ask(own, { ...subscribe, 'hub.topic': `${r.topic}?other` })).toEqual([404, '']);
    expect(await ask(own, { ...subscribe, 'hub.mode': 'unsubscribe' })).toEqual([404, '']);
    expect(await ask(own, { ...subscribe, 'hub.challenge': '' })).toEqual([404, '']);
    expect(await ask(own, { ...subscribe, 'hub.lease_seconds': 'soon' })).toEqual([404, '']);
    expect((await fetch(other, { method: 'POST', body: 'x' })).status).toBe(410);
    // The lease comes from the accepted query; the unreadable one did not disturb it.
    expect((await r.subscription())?.lease_seconds).toBe(600);
  }, 30_000);

  it('renews the subscription before its lease ends, by the clock the service keeps', async () => {
    const r = await startPushRig({ hub: { maxLeaseSeconds: 1000 } });
    rig = r;
    await r.subscribed();
    const first = await r.subscription();
    // The hub grants at most 1000 seconds, which is 1,000,000 ms on the clock.
    expect(Number(first?.expires_at) - r.clock.now()).toBe(1000 * 1000);
    const asked = () => r.hub.requests.filter((request) => request.mode === 'subscribe').length;
    expect(asked()).toBe(1);
    // At 799 seconds of the 1000 nothing is sent; two seconds more, at 801, and the renewal goes
    // out.
    r.clock.advance(799_000);
    await r.tick();
    expect(asked()).toBe(1);
    // Taken before the tick that sets off the renewal, and awaited after it.
    const renewed = r.hub.verified(r.topic);
    r.clock.advance(2_000);
    await r.tick();
    await renewed;
    expect(asked()).toBe(2);
    expect(r.hub.requests.at(-1)?.callback).toBe(r.hub.requests[0]?.callback);
    // The new lease counts from the renewal, not from the end of the old one.
    expect(Number((await r.subscription())?.expires_at)).toBe(r.clock.now() + 1000 * 1000);
  }, 30_000);

  it('unsubscribes when the feed leaves the catalogue, and turns its pushes away', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    const own = await r.callback();
    await remove(r.db(), 'feeds', RIG_FEED);
    const gone = r.hub.verified(r.topic, 'unsubscribe');
    r.clock.advance(30_000);
    await r.tick();
    await gone;
    expect(r.hub.requests.at(-1)).toMatchObject({ mode: 'unsubscribe', topic: r.topic, callback: own });
    expect(r.hub.subscriptions(r.topic)).toEqual([]);
    // The row goes once the hub has confirmed, so a later push to the old callback gets 410.
    expect(await r.subscription()).toBeUndefined();
    expect((await fetch(own, { method: 'POST', body: r.document() })).status).toBe(410);
  }, 30_000);

  it('goes back to polling when the hub goes away, and subscribes again once it is back', async () => {
    const r = await startPushRig({ hub: { maxLeaseSeconds: 1000 } });
    rig = r;
    await r.subscribed();
    await r.hub.down();
    // Far enough for the renewal to be tried while the hub is down. The lease has 199 seconds
    // left, so the row stays active with one failed attempt.
    r.clock.advance(801_000);
    await r.tick();
    expect(await r.subscription()).toMatchObject({ state: 'active', attempts: 1 });
    // Read at once, then at the usual interval.
    const title = r.addEntry('Polled, not pushed');
    await until(async () => (await r.titles()).includes(title), 10_000, 'a poll');
    await until(
      async () => Number((await r.feedState()).next_due_at) > r.clock.now(),
      10_000,
      'the read stored',
    );
    expect(Number((await r.feedState()).next_due_at) - r.clock.now()).toBeLessThan(17 * MINUTE);

    // Past the lease, and the hub back: asked again, pushed again.
    await r.hub.up();
    // 801 + 200 seconds is past the 1000-second lease, and VERIFY_WAIT_MS is added on top before
    // asking again.
    r.clock.advance(200_000 + VERIFY_WAIT_MS);
    const again = r.hub.verified(r.topic);
    await r.tick();
    await again;
    expect(await r.subscription()).toMatchObject({ state: 'active', attempts: 0 });
    const pushed = r.addEntry('Pushed again');
    await r.hub.publish(r.topic);
    expect((await r.titles())[0]).toBe(pushed);
  }, 30_000);

  it('a denial ends the subscription, and the feed is polled', async () => {
    const r = await startPushRig();
    rig = r;
    await r.subscribed();
    // Puts the next poll three hours off, so that the last check can show the denial brought it
    // forward to now.
    await r
      .db()
      .updateTable('feed_state')
      .set({ next_due_at: r.clock.now() + 3 * 60 * MINUTE })
      .execute();
    await r.hub.deny(r.topic, 'no more');
    expect(await r.subscription()).toMatchObject({
      state: 'failed',
      last_error: 'denied by the hub: no more',
    });
    expect(Number((await r.feedState()).next_due_at)).toBeLessThanOrEqual(r.clock.now());
  }, 30_000);
});

const postgresBin = findPostgresBin();
describe.skipIf(!postgresBin)('WebSub push, two instances on one PostgreSQL', () => {
  let cluster: PostgresCluster | undefined;
  // The rig closes before the cluster stops because its instances use that database. The outer
  // afterEach also closes the rig; whichever hook runs second finds it undefined.
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
    await cluster?.stop();
  });

  it('share one subscription, and a push either takes is answered by both', async () => {
    cluster = await startPostgresCluster(postgresBin as string);
    const r = await startPushRig({ databaseUrl: cluster.url, instances: 2 });
    rig = r;
    await r.subscribed();
    // Both looked again; still one subscription, verified through the second instance.
    r.clock.advance(30_000);
    await r.tick();
    // Two instances ticked, yet the hub was asked once: the subscription belongs to the shared
    // database, not to an instance.
    expect(r.hub.requests.filter((request) => request.mode === 'subscribe')).toHaveLength(1);
    expect(r.hub.subscriptions(r.topic)).toHaveLength(1);
    expect(await r.db(1).selectFrom('push_subscriptions').select('state').execute()).toEqual([
      { state: 'active' },
    ]);
    const title = r.addEntry('Pushed to the second');
    const [delivery] = await r.hub.publish(r.topic);
    expect(delivery?.status).toBe(202);
    // Read from the second instance without waiting, whereas the first is given up to five seconds
    // to catch up.
    expect((await r.titles(1))[0]).toBe(title);
    // The first sees it at its next look at what changed.
    await until(async () => (await r.titles(0))[0] === title, 5_000, 'the first instance');
  }, 60_000);
});
