/*
 * Tests reading, writing and keeping stored lists, mostly through the profile. The first group
 * separates an absent or empty list from an unreadable one, the second sets exact quotas to drive
 * `writeAppData` through its whole, slimmed and refused writes. The third counts calls of
 * `JSON.parse` to show that the parsed profile is reused only while it still matches what is
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { KEY_APP_DATA, KEY_APP_LANGUAGE, MASTER_LIST_KEYS } from './keys';
import { clearMasterLists, countStoredChannels, storedChannels, writeAppData } from './profile';
import { CreateDataObject, CreateFeedItemObject, CreateFeedObject, type DataObject } from './records';
import { readList, UnreadableValueError } from './storedValues';

/**
 * Builds a channel whose size is easy to steer: each item carries `text`, 200 characters unless
 * given, and item titles such as "A1-0" name their feed and place.
 */
function channel(key: string, feedKeys: string[], itemsPerFeed: number, text = 'x'.repeat(200)): DataObject {
  const entry = CreateDataObject();
  entry.source.svMasterSource_Pky = key;
  for (const feedKey of feedKeys) {
    const feed = CreateFeedObject();
    feed.svSourceFeed_Pky = feedKey;
    for (let i = 0; i < itemsPerFeed; i++) {
      const item = CreateFeedItemObject();
      item.svSourceFeedItem_Title = `${feedKey}-${i}`;
      item.svSourceFeedItem_Description = text;
      feed.items.push(item);
    }
    entry.feeds.push(feed);
  }
  return entry;
}

describe('reading stored lists', () => {
  let app: TestPlatform;
  beforeEach(() => {
    app = installTestPlatform();
  });

  it.each([
    ['absent', null],
    ['the text "null"', 'null'],
    ['an empty list', '[]'],
  ])('finds no entries when the key is %s', (_, stored) => {
    if (stored !== null) app.storage.set(KEY_APP_DATA, stored);
    expect(readList(KEY_APP_DATA)).toEqual([]);
    expect(countStoredChannels()).toBe(0);
  });

  // Both texts fail in different ways: the first is broken JSON, the second is valid JSON but not
  // a list. Taking either for an empty profile would let the next write overwrite it.
  it('refuses to read an unreadable profile rather than taking it for an empty one', () => {
    app.storage.set(KEY_APP_DATA, '[{"source":');
    expect(() => readList(KEY_APP_DATA)).toThrow(UnreadableValueError);
    app.storage.set(KEY_APP_DATA, '{"source":{}}');
    expect(() => readList(KEY_APP_DATA)).toThrow(UnreadableValueError);
  });

  it('clears the four master lists at start and keeps the profile', () => {
    for (const key of MASTER_LIST_KEYS) app.storage.set(key, '[{"cached":true}]');
    app.storage.set(KEY_APP_DATA, '[]');
    app.storage.set(KEY_APP_LANGUAGE, 'L1');
    clearMasterLists();
    // Clearing writes the text "null" and removes a key only when storage refuses that write.
    for (const key of MASTER_LIST_KEYS) expect(app.storage.get(key)).toBe('null');
    expect(app.storage.get(KEY_APP_DATA)).toBe('[]');
    expect(app.storage.get(KEY_APP_LANGUAGE)).toBe('L1');
  });
});

describe('writing the profile when storage is full', () => {
  const profile = [channel('A', ['A1', 'A2'], 20), channel('B', ['B1'], 20)];
  // Counts characters of key and value together, the measure by which the quotas below are set.
  const size = (entries: DataObject[]) => KEY_APP_DATA.length + JSON.stringify(entries).length;

  it('writes the profile whole when it fits', () => {
    installTestPlatform({ quota: size(profile) });
    expect(writeAppData(profile)).toBe(true);
    expect(readList(KEY_APP_DATA)).toEqual(profile);
  });

  it('keeps the items of the feed being written and drops the others when only that fits', () => {
    // One character short of the whole profile, so the first write is refused. The slimmed one
    // drops the 20 items each of A1 and B1 and fits easily.
    const app = installTestPlatform({ quota: size(profile) - 1 });
    expect(writeAppData(profile, { sourcePky: 'A', feedPky: 'A2' })).toBe(true);
    const stored = readList<DataObject>(KEY_APP_DATA);
    expect(
      stored.map((entry) => entry.feeds.map((feed) => [feed.svSourceFeed_Pky, feed.items.length])),
    ).toEqual([
      [
        ['A1', 0],
        ['A2', 20],
      ],
      [['B1', 0]],
    ]);
    // The slimmed feed is a copy with `items` replaced, which must leave the field order of the
    // stored form unchanged.
    expect(Object.keys(stored[0]?.feeds[0] ?? {})).toEqual(Object.keys(CreateFeedObject()));
    // Falling back to the slimmed write is normal operation and records no error.
    expect(app.errors).toEqual([]);
  });

  it('leaves the old profile exactly as it was when even the slimmed one does not fit', () => {
    const old = [channel('A', ['A1'], 0)];
    // Only 10 characters beyond the old profile. The slimmed new one still holds A1's 20 items of
    // more than 200 characters each, so it cannot fit either.
    const app = installTestPlatform({ quota: size(old) + 10 });
    expect(writeAppData(old)).toBe(true);
    const before = app.storage.get(KEY_APP_DATA);
    expect(writeAppData(profile, { sourcePky: 'A', feedPky: 'A1' })).toBe(false);
    expect(app.storage.get(KEY_APP_DATA)).toBe(before);
  });
});

describe('keeping the parsed profile for the run', () => {
  let parses: MockInstance<typeof JSON.parse>;
  beforeEach(() => {
    // The spy still runs the real `JSON.parse`; it only records the calls.
    parses = vi.spyOn(JSON, 'parse');
  });
  afterEach(() => {
    parses.mockRestore();
  });
  // Other code may parse JSON too, so only texts that begin like a non-empty profile are counted.
  const profileParses = () =>
    parses.mock.calls.filter(([text]) => typeof text === 'string' && text.startsWith('[{"source"')).length;
  const keys = () => storedChannels().map((entry) => entry.source.svMasterSource_Pky);
  const text = (...keys: string[]) => JSON.stringify(keys.map((key) => channel(key, [`${key}1`], 1)));

  it.each([
    {
      name: 'a write from elsewhere',
      // Goes straight to the memory, past `writeAppData`, so the kept value no longer belongs to
      // the stored text.
      event: (app: TestPlatform) => app.memory.set(KEY_APP_DATA, text('B')),
      keys: ['B'],
    },
    {
      name: 'a write of its own that did not fit, after a change in the list read',
      // The list that was read is changed and its write is then refused. Storage still holds A
      // alone, so the next read must not show C.
      event: () => {
        const entries = storedChannels();
        // Too many feeds to fit, even with their items dropped.
        entries.push(
          channel(
            'C',
            Array.from({ length: 100 }, (_, i) => `C${i}`),
            0,
          ),
        );
        expect(writeAppData(entries)).toBe(false);
      },
      keys: ['A'],
    },
    {
      name: 'a write of its own that storage threw on',
      event: (app: TestPlatform) => {
        // Changes the list that was read without storing it; a kept value sharing that list would
        // now have no channels.
        storedChannels().pop();
        // Only the next write throws. `writeAppData` lets the error through, so the kept value
        // must be given up even when no false comes back.
        vi.spyOn(app.memory, 'set').mockImplementationOnce(() => {
          throw new Error('closed');
        });
        expect(() => writeAppData([])).toThrow('closed');
      },
      keys: ['A'],
    },
    {
      name: 'another storage with the same text',
      // The new storage holds the very same text, so comparing texts alone would wrongly reuse the
      // changed list; the storage it came from matters too.
      event: (app: TestPlatform) => {
        storedChannels().pop();
        const other = installTestPlatform({ quota: app.memory.used() + 100 });
        other.memory.set(KEY_APP_DATA, app.memory.get(KEY_APP_DATA) ?? '');
      },
      keys: ['A'],
    },
  ])('reads the stored text once, and afresh after $name', ({ event, keys: after }) => {
    // Room for the one-channel profile and 100 characters more, which is what makes the write of C
    // above fail.
    const app = installTestPlatform({ quota: KEY_APP_DATA.length + text('A').length + 100 });
    app.memory.set(KEY_APP_DATA, text('A'));
    for (let i = 0; i < 5; i++) expect(keys()).toEqual(['A']);
    expect(countStoredChannels()).toBe(1);
    // Five reads and one count share a single parse.
    expect(profileParses()).toBe(1);
    event(app);
    expect(keys()).toEqual(after);
    // Exactly one more parse: the event made the kept value useless, and the read after it parsed
    // the stored text again.
    expect(profileParses()).toBe(2);
  });

  // A write that fitted leaves its value ready for the next read, so the text just written is not
  // parsed at all.
  it('parses nothing after a write of its own that fitted', () => {
    installTestPlatform();
    const entries = [channel('A', ['A1'], 3)];
    expect(writeAppData(entries)).toBe(true);
    expect(storedChannels()).toEqual(entries);
    expect(profileParses()).toBe(0);
  });
});
