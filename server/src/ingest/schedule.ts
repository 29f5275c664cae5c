export const DAY_SECONDS = 86_400;
const JITTER = 0.1;
const LEAST_RETRY_SECONDS = 30;

export type PollOutcome =
  | { readonly ok: true; readonly maxAgeSeconds: number | null }
  | {
      readonly ok: false;
      readonly status?: number | undefined;
      readonly retryAfterSeconds?: number | undefined;
    };

/**
 * When a feed is next due. A read feed comes back after the interval, give or take a tenth, and not before its
 * max-age says; a failing one waits twice as long with each failure in a row, up to a day; a server that asks for
 * a pause (429 or 503 with Retry-After) gets it.
 */
export function nextDue(
  now: number,
  outcome: PollOutcome,
  consecutiveFailures: number,
  intervalSeconds: number,
  random: () => number,
): number {
  const jitter = 1 - JITTER + 2 * JITTER * random();
  let seconds: number;
  if (outcome.ok) {
    seconds = Math.max(intervalSeconds * jitter, outcome.maxAgeSeconds ?? 0);
  } else if ((outcome.status === 429 || outcome.status === 503) && outcome.retryAfterSeconds !== undefined) {
    seconds = Math.max(outcome.retryAfterSeconds, LEAST_RETRY_SECONDS);
  } else {
    seconds = intervalSeconds * 2 ** Math.min(consecutiveFailures, 20) * jitter;
  }
  return now + Math.round(Math.min(seconds, DAY_SECONDS) * 1000);
}
