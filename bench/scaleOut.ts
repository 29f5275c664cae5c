import { everyMethod, loadThrough, scaleOutMissing, startScaleOut } from '@tavlo/server/testing';
import { type Spread, spreadOf } from './support/spread';

const RUNS = 3;
const STEADY_MS = 5_000;
/** Killed at the start, started again this far in, measured to the end. */
const RESTART_MS = 4_000;
const KILLED_MS = 8_000;
const LANES = 8;
/** Stored by the service, so not sent again by the balancer: such a request caught by the kill may fail. */
const STORED = new Set(['ReportError', 'ReportAppError']);

export interface ScaleOutFigures {
  readonly instances: number;
  /** Requests per second through the balancer, all instances up; and while one is killed and started again. */
  readonly steady: Spread;
  readonly killed: Spread;
  readonly steadyP99Ms: Spread;
  readonly killedP99Ms: Spread;
  readonly requests: number;
  /** Requests that failed and that the balancer could have sent again; and reports lost in a killed instance. */
  readonly failed: number;
  readonly reportsLost: number;
}

const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(0.99 * values.length)] ?? Number.NaN;

/**
 * Three instances on one PostgreSQL behind haproxy, each a process of its own, under a load of every method through
 * the balancer: steady, then with one instance killed (SIGKILL) and started again. Null where haproxy or
 * PostgreSQL is missing, with the reason.
 */
export async function measureScaleOut(): Promise<ScaleOutFigures | { readonly missing: string }> {
  const missing = scaleOutMissing();
  if (missing) return { missing };
  const scale = await startScaleOut({ instances: 3, feeds: 50, intervalSeconds: 60 });
  try {
    const calls = scale.feedKeys.flatMap((key) => everyMethod(key, scale.liveFeedUrl));
    const runs = {
      steady: [] as number[],
      killed: [] as number[],
      steadyP99: [] as number[],
      killedP99: [] as number[],
    };
    let requests = 0;
    let failed = 0;
    let reportsLost = 0;
    for (let run = 0; run < RUNS; run++) {
      const steady = loadThrough(scale.url, calls, LANES);
      await new Promise((done) => setTimeout(done, STEADY_MS));
      await steady.stop();
      const killed = loadThrough(scale.url, calls, LANES);
      const victim = run % scale.instances.length;
      await scale.stop(victim, 'SIGKILL');
      await new Promise((done) => setTimeout(done, RESTART_MS));
      await scale.start(victim);
      await new Promise((done) => setTimeout(done, KILLED_MS - RESTART_MS));
      await killed.stop();
      // Time for the balancer to see the instance up again before the next run.
      await new Promise((done) => setTimeout(done, 3_000));
      for (const [outcomes, rate, latency, ms] of [
        [steady.outcomes, runs.steady, runs.steadyP99, STEADY_MS],
        [killed.outcomes, runs.killed, runs.killedP99, KILLED_MS],
      ] as const) {
        rate.push(outcomes.length / (ms / 1000));
        latency.push(p99(outcomes.map((outcome) => outcome.ms)));
        requests += outcomes.length;
        for (const outcome of outcomes)
          if (outcome.status !== 200) {
            if (STORED.has(outcome.method)) reportsLost++;
            else failed++;
          }
      }
    }
    return {
      instances: scale.instances.length,
      steady: spreadOf(runs.steady),
      killed: spreadOf(runs.killed),
      steadyP99Ms: spreadOf(runs.steadyP99),
      killedP99Ms: spreadOf(runs.killedP99),
      requests,
      failed,
      reportsLost,
    };
  } finally {
    await scale.close();
  }
}
