import { performance } from 'node:perf_hooks';

/**
 * Whether answering requests keeps the event loop busy: busy more than `share` of the time lately (over the last
 * window of `windowMs`, or over the one under way once it is long enough to tell) while requests came in. A loop
 * busy with feed reading alone is not: there is no one to make way for.
 */
export function answeringBusy(requestsSoFar: () => number, share = 0.5, windowMs = 100): () => boolean {
  let start = performance.eventLoopUtilization();
  let startRequests = requestsSoFar();
  let last = { utilization: 0, requests: 0 };
  return () => {
    const current = performance.eventLoopUtilization(start);
    const requests = requestsSoFar() - startRequests;
    if (current.idle + current.active >= windowMs) {
      last = { utilization: current.utilization, requests };
      start = performance.eventLoopUtilization();
      startRequests = requestsSoFar();
      return last.requests > 0 && last.utilization > share;
    }
    const judged =
      current.idle + current.active >= windowMs / 4 ? { utilization: current.utilization, requests } : last;
    return judged.requests > 0 && judged.utilization > share;
  };
}
