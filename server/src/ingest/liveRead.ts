import { PreparedJson } from '../protocol/preparedJson';
import type { AllowList } from './addressPolicy';
import type { FetchLimits } from './fetchFeed';
import { readFeed, servedHere } from './pipeline';
import { prepareAnswer } from './storeFeed';

export interface LiveReading {
  readonly allowList: AllowList;
  readonly maxItems: number;
  readonly limits?: FetchLimits;
}

const LIVE_FRESH_MS = 60_000;
const LIVE_MAX_RUNNING = 4;
const LIVE_KEPT = 1000;

/**
 * Reads feeds on a client's request. Reads are shared while one is under way or fresh, and only a few run at once,
 * so no client can make the service fetch without bound; without `reading`, nothing is ever fetched.
 */
export function liveReader(
  timeZone: string,
  reading: LiveReading | undefined,
  now: () => number,
): (address: string, feedPky: string, catalogueAddress?: string) => Promise<PreparedJson | null> {
  const live = new Map<string, { at: number; answer: Promise<PreparedJson | null> }>();
  let liveRunning = 0;
  return (address, feedPky, catalogueAddress = address) => {
    const known = live.get(address);
    if (known && now() - known.at < LIVE_FRESH_MS) return known.answer;
    if (!reading || liveRunning >= LIVE_MAX_RUNNING) return known?.answer ?? Promise.resolve(null);
    liveRunning++;
    const answer = (async () => {
      try {
        const result = await readFeed(address, {}, { ...reading, servedHere: servedHere(catalogueAddress) });
        if (result.kind !== 'read') return null;
        return new PreparedJson(prepareAnswer({ timeZone }, feedPky, result.feed, now()));
      } catch {
        // A feed that cannot be read now is no answer, not a failure of the service.
        return null;
      } finally {
        liveRunning--;
      }
    })();
    if (live.size >= LIVE_KEPT) live.clear();
    live.set(address, { at: now(), answer });
    return answer;
  };
}
