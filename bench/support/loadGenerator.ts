import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface LoadFigures {
  readonly requests: number;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly errors: number;
  readonly non2xx: number;
  /** Body bytes of the answers that succeeded, on average. */
  readonly bytesPerAnswer: number;
}

/** A protocol call as the app makes it. */
export function protocolCall(method: string, body: string): LoadRequest {
  return {
    path: `/ws/ws_newsreader/wsFeed.asmx/${method}`,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body,
  };
}

const percentile = (sorted: Float64Array, share: number) =>
  (sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN) / 1000;

/**
 * A closed-loop load from `threads` worker threads of this process, `connections` requests in flight in all, each
 * thread going through `requests` in turn from its own place; latencies are timed per request, in microseconds.
 * The load runs in the bench's process, never in the process of the server it measures.
 */
export async function runLoad(options: {
  readonly origin: string;
  readonly requests: readonly LoadRequest[];
  readonly seconds: number;
  readonly connections?: number;
  readonly threads?: number;
}): Promise<LoadFigures> {
  const threads = options.threads ?? 4;
  const connections = Math.max(threads, options.connections ?? 16);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), {
        workerData: {
          origin: options.origin,
          requests: options.requests,
          connections: Math.floor(connections / threads) + (thread < connections % threads ? 1 : 0),
          seconds: options.seconds,
          offset: Math.floor((thread * options.requests.length) / threads),
        },
      });
      return new Promise<{ latenciesUs: Float64Array; errors: number; non2xx: number; bytes: number }>(
        (done, fail) => {
          worker.once('message', done);
          worker.once('error', fail);
        },
      );
    }),
  );
  const all = new Float64Array(results.reduce((sum, result) => sum + result.latenciesUs.length, 0));
  let at = 0;
  for (const result of results) {
    all.set(result.latenciesUs, at);
    at += result.latenciesUs.length;
  }
  all.sort();
  const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
  return {
    requests: all.length,
    perSecond: all.length / options.seconds,
    p50Ms: percentile(all, 0.5),
    p99Ms: percentile(all, 0.99),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    non2xx: results.reduce((sum, result) => sum + result.non2xx, 0),
    bytesPerAnswer: all.length === 0 ? 0 : bytes / all.length,
  };
}
