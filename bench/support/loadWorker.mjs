// One thread of the load generator: `connections` requests kept in flight, each timed in microseconds.
import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const { origin, requests, connections, seconds, offset } = workerData;
const pool = new Pool(origin, { connections, pipelining: 1 });
const latenciesUs = [];
let errors = 0;
let non2xx = 0;
let bytes = 0;
/**
 * Shared by the lanes of this thread: each takes the next request in turn, wrapping at the end of
 * the list.
 */
let next = offset;
const until = performance.now() + seconds * 1000;

async function lane() {
  // The deadline is checked only before a request starts, so one in flight when time runs out is
  // finished and still counted.
  while (performance.now() < until) {
    const request = requests[next++ % requests.length];
    const started = performance.now();
    try {
      const response = await pool.request({
        path: request.path,
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      const body = await response.body.arrayBuffer();
      if (response.statusCode < 200 || response.statusCode > 299) non2xx++;
      else {
        // Taken after the body has been read, so the latency covers the whole answer; failures and
        // other statuses are counted but leave no latency.
        latenciesUs.push(Math.round((performance.now() - started) * 1000));
        bytes += body.byteLength;
      }
    } catch {
      errors++;
    }
  }
}

await Promise.all(Array.from({ length: connections }, lane));
await pool.close();
parentPort.postMessage({ latenciesUs: Float64Array.from(latenciesUs), errors, non2xx, bytes });
