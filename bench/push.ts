import { findPostgresBin, startPostgresCluster, startPushRig } from '@tavlo/server/testing';
import { type Spread, spreadOf } from './support/spread';

const RUNS = 3;
export const PUBLISHES = 15;
/** The interval a feed is polled at without push, by default: a change waits half of it on average. */
export const POLL_INTERVAL_SECONDS = 900;

export interface PushFigures {
  /** Milliseconds from a publish at the hub to the new item in GetFeedStatic: each run's median. */
  readonly receiving: Spread;
  /** The slowest single publish of all. */
  readonly slowestMs: number;
  /** The same at another instance on the same PostgreSQL, whose answers were held; null without PostgreSQL. */
  readonly other: Spread | null;
  readonly otherSlowestMs: number | null;
  readonly publishes: number;
}

type Rig = Awaited<ReturnType<typeof startPushRig>>;

/** Publishes at the hub and asks `instance` for the feed until the new item is there: the milliseconds it took. */
async function publishAndWatch(rig: Rig, instance: number): Promise<number> {
  const title = rig.addEntry();
  const started = performance.now();
  const published = rig.hub.publish(rig.topic);
  for (;;) {
    if ((await rig.titles(instance)).includes(title)) break;
    if (performance.now() - started > 10_000) throw new Error(`${title} did not arrive within 10 s`);
  }
  const took = performance.now() - started;
  const [delivery] = await published;
  if (delivery?.status !== 202) throw new Error(`the push was answered ${delivery?.status}`);
  return took;
}

async function runs(rig: Rig, instance: number): Promise<{ spread: Spread; slowest: number; count: number }> {
  const medians: number[] = [];
  let slowest = 0;
  let count = 0;
  for (let run = 0; run < RUNS; run++) {
    const times: number[] = [];
    for (let i = 0; i < PUBLISHES; i++) times.push(await publishAndWatch(rig, instance));
    medians.push(spreadOf(times).median);
    slowest = Math.max(slowest, ...times);
    count += times.length;
  }
  return { spread: spreadOf(medians), slowest, count };
}

/**
 * A publisher's feed that names a hub of our own, on loopback, and the service subscribed to it: how soon a change
 * published at the hub is answered by GetFeedStatic, at the instance the hub calls and at another one.
 */
export async function measurePush(): Promise<PushFigures> {
  const single = await startPushRig();
  let receiving: Awaited<ReturnType<typeof runs>>;
  try {
    await single.subscribed();
    receiving = await runs(single, 0);
  } finally {
    await single.close();
  }
  const bin = findPostgresBin();
  if (!bin)
    return {
      receiving: receiving.spread,
      slowestMs: receiving.slowest,
      other: null,
      otherSlowestMs: null,
      publishes: receiving.count,
    };
  const cluster = await startPostgresCluster(bin);
  try {
    const pair = await startPushRig({ databaseUrl: cluster.url, instances: 2 });
    try {
      await pair.subscribed();
      // The hub calls the second instance; the first answers from what it holds until it sees the change.
      const other = await runs(pair, 0);
      return {
        receiving: receiving.spread,
        slowestMs: receiving.slowest,
        other: other.spread,
        otherSlowestMs: other.slowest,
        publishes: receiving.count + other.count,
      };
    } finally {
      await pair.close();
    }
  } finally {
    cluster.stop();
  }
}
