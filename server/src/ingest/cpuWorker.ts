/*
 * Takes jobs from the pool, reads the feed in one synchronous run and posts back an answer with
 * the job's id. An error thrown by that work becomes an answer too, so the thread lives on for the
 * next job.
 */
import { parentPort } from 'node:worker_threads';
import type { CpuAnswer, CpuFault, CpuJob } from './cpuPool';
import { FeedError } from './errors';
import { mergePushed } from './mergePushed';
import { readBytes } from './pipeline';
import { makeSafe, withAnswer } from './storeFeed';

const port = parentPort;
if (!port) throw new Error('the feed reading stage runs in a worker thread');

/** What a job of the pool's tests asks the thread to do instead of its work. */
function fail(fault: CpuFault): void {
  if (fault === 'exit') process.exit(70);
  if (fault === 'throw') {
    setImmediate(() => {
      throw new Error('a fault outside any job');
    });
  }
  if (fault === 'hang') for (;;);
}

port.on('message', (job: CpuJob) => {
  if (job.fault) return fail(job.fault);
  let answer: CpuAnswer;
  try {
    // The body arrives as a plain Uint8Array; its offset and length matter because the buffer
    // beneath may be larger than the body.
    const raw = readBytes(
      {
        kind: 'fetched',
        body: Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength),
        contentType: job.contentType,
        etag: null,
        lastModified: null,
        maxAgeSeconds: null,
        url: job.url,
      },
      job.maxItems,
    );
    const safe = makeSafe(raw, new Map(job.known), job.servedHere ? job.url : null);
    const feed = job.mergeWith
      ? { ...safe, items: mergePushed(safe.items, job.mergeWith, job.maxItems) }
      : safe;
    const prepared = job.answerFor ? withAnswer(feed, job.answerFor) : feed;
    answer = { id: job.id, feed: { ...prepared, repairs: raw.repairs, links: raw.links } };
  } catch (error) {
    // Sent as plain fields, since the copy between threads would not keep the FeedError class; a
    // null class becomes reader-crashed in the pool.
    answer = {
      id: job.id,
      error: {
        errorClass: error instanceof FeedError ? error.errorClass : null,
        message: error instanceof Error ? error.message : String(error),
      },
    };
  }
  port.postMessage(answer);
});
// Sent once the handler is in place: the pool gives a thread no job before this.
port.postMessage({ ready: true } satisfies CpuAnswer);
