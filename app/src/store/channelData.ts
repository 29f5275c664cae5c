import { platform } from '../platform/runtime';
import { markTiming } from '../platform/timingMarks';
import type { Answer } from '../service/client';
import {
  answerMasterSourceFeedList,
  answerMasterSourceItem,
  LoadFeedStatic,
  LoadMasterCountrySourceList,
} from '../service/methods';
import type { MasterSource, MasterSourceFeed } from '../service/records';
import { ParseServiceDate } from '../service/serviceDate';
import { toStoredDate } from './dateForms';
import { KEY_APP_DATA, KEY_MASTER_SOURCE_LIST } from './keys';
import { writeAppData } from './profile';
import { CreateDataObject, CreateFeedItemObject, CreateFeedObject, type DataObject } from './records';
import { readList, writeJson } from './storedValues';

const readEntries = () => readList<DataObject>(KEY_APP_DATA);
const keyOf = (entry: DataObject | null | undefined) => entry?.source?.svMasterSource_Pky;

/** A new entry for a channel record, its feeds still to come. */
function entryFor(record: MasterSource): DataObject {
  const entry = CreateDataObject();
  entry.source.svMasterSource_Pky = record.svMasterSource_Pky ?? null;
  entry.source.svMasterSource_Name = record.svMasterSource_Name ?? null;
  entry.source.svMasterSource_ContryFky = record.svMasterSource_ContryFky ?? null;
  entry.source.svMasterSource_URLLogo = record.svMasterSource_URLLogo ?? null;
  entry.source.svMasterSource_URLIcon = record.svMasterSource_URLIcon ?? null;
  entry.source.dtMasterSource_Date = toStoredDate(ParseServiceDate(record.dtMasterSource_Date));
  return entry;
}

/** Feeds matched by key: known ones keep their fields but lose their items, new ones go at the end. */
function mergeFeeds(entry: DataObject, records: readonly MasterSourceFeed[]): void {
  for (const record of records) {
    let feed = entry.feeds.find((known) => known.svSourceFeed_Pky === record.svMasterSourceFeed_Pky);
    if (!feed) {
      feed = CreateFeedObject();
      entry.feeds.push(feed);
    } else {
      feed.items = [];
    }
    feed.svSourceFeed_Pky = record.svMasterSourceFeed_Pky ?? null;
    feed.svSourceFeed_SourceFky = record.svMasterSourceFeed_SourceFky ?? null;
    feed.svSourceFeed_Name = record.svMasterSourceFeed_Name ?? null;
    feed.svSourceFeed_URL = record.svMasterSourceFeed_URL ?? null;
    feed.inSourceFeed_Sort = record.inMasterSourceFeed_Sort ?? null;
  }
}

const isRecord = (answer: Answer<MasterSource>): answer is { answered: true; result: MasterSource } =>
  answer.answered && answer.result !== null;

/**
 * Adds a channel at the end of the profile, or refreshes it where it stands. Nothing is written until the channel
 * and its feed list have both been fetched.
 */
export async function AppAddSourceFeed(sourcePky: string): Promise<void> {
  const entries = readEntries();
  const index = entries.findIndex((entry) => keyOf(entry) === sourcePky);
  const record = await answerMasterSourceItem(sourcePky);
  if (!isRecord(record)) return;
  const entry = entryFor(record.result);
  const known = entries[index];
  if (known) entry.feeds = known.feeds ?? [];
  const feeds = await answerMasterSourceFeedList(sourcePky);
  if (!feeds.answered || feeds.result === null) return;
  mergeFeeds(entry, feeds.result);
  if (known) entries[index] = entry;
  else entries.push(entry);
  writeAppData(entries);
}

/** Takes a channel out of the profile; writes nothing when it is not there. */
export function AppRemoveSourceFeed(sourcePky: string): void {
  const entries = readEntries();
  const index = entries.findIndex((entry) => keyOf(entry) === sourcePky);
  if (index === -1) return;
  entries.splice(index, 1);
  writeAppData(entries);
}

const withScheme = (address: string | null | undefined) =>
  typeof address === 'string' && address.startsWith('//') ? `http:${address}` : (address ?? null);

/** Loads the current items of one feed of one channel into the profile. */
export async function AppAddSourceFeedItems(indexSource: number, indexSourceFeed: number): Promise<void> {
  const stored = platform().storage.get(KEY_APP_DATA);
  if (stored === null || stored === 'null') {
    writeJson(KEY_APP_DATA, null);
    return;
  }
  const entries = readEntries();
  const entry = entries[indexSource];
  const feed = entry?.feeds?.[indexSourceFeed];
  if (!entry || !feed) return;
  const keep = { sourcePky: keyOf(entry) ?? null, feedPky: feed.svSourceFeed_Pky };
  const answer = await LoadFeedStatic(feed.svSourceFeed_Pky ?? '');
  // Marks the app's own share of showing a section: from the service's answer to the cards drawn.
  markTiming('tavlo:feed-answer');
  if (answer === null) {
    writeAppData(entries, keep);
    return;
  }
  feed.svSourceFeed_Title = answer.svSourceFeed_Title ?? null;
  feed.svSourceFeed_Description = answer.svSourceFeed_Description ?? null;
  feed.svSourceFeed_ImageURL = answer.svSourceFeed_ImageURL ?? null;
  feed.svSourceFeed_Language = answer.svSourceFeed_Language ?? null;
  feed.svSourceFeed_Date = answer.svSourceFeed_Date ?? null;
  feed.items = (answer.obSourceFeed_Items ?? []).map((record) => {
    const item = CreateFeedItemObject();
    item.svSourceFeedItem_Title = record.svSourceFeedItem_Title ?? null;
    item.svSourceFeedItem_Description = record.svSourceFeedItem_Description ?? null;
    item.svSourceFeedItem_ImageURL = withScheme(record.svSourceFeedItem_ImageURL);
    item.svSourceFeedItem_Link = record.svSourceFeedItem_Link ?? null;
    item.svSourceFeedItem_Author = record.svSourceFeedItem_Author ?? null;
    item.svSourceFeedItem_Content = record.svSourceFeedItem_Content ?? null;
    item.svSourceFeedItem_PublishDate = record.svSourceFeedItem_PublishDate ?? null;
    return item;
  });
  writeAppData(entries, keep);
}

type Rebuilt = { kind: 'keep' } | { kind: 'drop' } | { kind: 'replace'; entry: DataObject };

/** A channel afresh from the service: its record and only the feeds it lists now, none of them loaded. */
async function rebuildEntry(sourcePky: string): Promise<Rebuilt> {
  const record = await answerMasterSourceItem(sourcePky);
  if (!record.answered) return { kind: 'keep' };
  if (!isRecord(record)) return { kind: 'drop' };
  const feeds = await answerMasterSourceFeedList(sourcePky);
  if (!feeds.answered) return { kind: 'keep' };
  if (feeds.result === null) return { kind: 'drop' };
  const entry = entryFor(record.result);
  mergeFeeds(entry, feeds.result);
  return { kind: 'replace', entry };
}

/**
 * Rebuilds every channel from the service, one at a time, and writes the profile once, at the end. Until then the
 * stored profile stays untouched, so a page closed part-way keeps every channel, in order. A channel whose calls
 * fail keeps its stored entry; only one that the service says it has no record or no feed list for leaves the
 * profile. Gives the number of entries the profile held before.
 */
export async function ReloadAppData(): Promise<number> {
  const before = readEntries();
  if (before.length === 0) return 0;
  const rebuilt = new Map<string, Rebuilt>();
  for (const original of before) {
    const key = keyOf(original);
    if (typeof key !== 'string' || rebuilt.has(key)) continue;
    rebuilt.set(key, await rebuildEntry(key));
  }
  if ([...rebuilt.values()].every((outcome) => outcome.kind === 'keep')) return before.length;
  // The profile as stored now: the same as at the start, unless another page of the app wrote it meanwhile. A
  // channel taken out there stays out.
  const current = readEntries();
  const placed = new Set<string>();
  // A channel is one entry, however often an older profile held it: a dropped one leaves every place, a rebuilt
  // one keeps its first.
  const next = current.flatMap((entry) => {
    const key = keyOf(entry);
    const outcome = typeof key === 'string' ? rebuilt.get(key) : undefined;
    if (!outcome || outcome.kind === 'keep' || typeof key !== 'string') return [entry];
    if (outcome.kind === 'drop' || placed.has(key)) return [];
    placed.add(key);
    return [outcome.entry];
  });
  writeAppData(next);
  return before.length;
}

/** The catalogue's channels of a country, fetched once per run for a country that has any. */
export async function GetMasterChannelList(countryPky: string): Promise<MasterSource[]> {
  let cache: MasterSource[];
  try {
    cache = readList<MasterSource>(KEY_MASTER_SOURCE_LIST);
  } catch {
    return [];
  }
  const cached = cache.filter((record) => record?.svMasterSource_ContryFky === countryPky);
  if (cached.length > 0) return cached;
  const answer = await LoadMasterCountrySourceList(countryPky);
  if (answer === null) return [];
  writeJson(KEY_MASTER_SOURCE_LIST, [...cache, ...answer]);
  return answer;
}

/** The first entry of the channel, or none. */
export function GetObjectBySourcePky(sourcePky: string): DataObject | null {
  return readEntries().find((entry) => keyOf(entry) === sourcePky) ?? null;
}

/** The same look-up; none also when the profile cannot be read. */
export function FindAppDataChannel(channelPky: string): DataObject | null {
  try {
    return GetObjectBySourcePky(channelPky);
  } catch {
    return null;
  }
}

/** The entries of one country, in profile order; none when the profile cannot be read. */
export function GetAppDataChannelList(countryPky: string): DataObject[] {
  try {
    return readEntries().filter((entry) => entry?.source?.svMasterSource_ContryFky === countryPky);
  } catch {
    return [];
  }
}
