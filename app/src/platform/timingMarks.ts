/**
 * Named marks on the page's performance timeline, which the benchmarks read back by name. The timeline is looked up
 * at each call, so a harness that wraps `performance.mark` sees every mark.
 */
export function markTiming(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(name);
}
