/*
 * Checks how a profile that cannot be read is moved aside, with storage seeded through
 * `app.memory` before `setAsideUnreadableProfile` runs. The table pairs what lies under the
 * profile key and the backup key beforehand with the outcome and the contents of both keys
 * afterwards. Two further tests cover a store too full for the copy and a second start after the
 * move.
 */
import { describe, expect, it } from 'vitest';
import { installTestPlatform } from '../testing/testPlatform';
import { KEY_APP_COUNTRY, KEY_APP_DATA, KEY_APP_DATA_UNREADABLE } from './keys';
import { countStoredChannels, setAsideUnreadableProfile, storedChannels } from './profile';

/**
 * Ends inside a string, so it is not valid JSON; the copy must match it to the last character.
 */
const CUT_SHORT = '[{"source":{"svMasterSource_Pky":"gb-1","svMasterSource_Name":"Lé';
const READABLE = '[{"source":{"svMasterSource_Pky":"gb-1"},"feeds":[]}]';

describe('an unreadable profile', () => {
  it.each([
    { name: 'absent', stored: null, backup: null, outcome: 'none', data: null, kept: null },
    { name: 'a readable list', stored: READABLE, backup: null, outcome: 'none', data: READABLE, kept: null },
    { name: 'the text "null"', stored: 'null', backup: null, outcome: 'none', data: 'null', kept: null },
    { name: 'cut short', stored: CUT_SHORT, backup: null, outcome: 'set-aside', data: null, kept: CUT_SHORT },
    {
      name: 'not a list',
      stored: '{"a":1}',
      backup: null,
      outcome: 'set-aside',
      data: null,
      kept: '{"a":1}',
    },
    { name: 'the empty text', stored: '', backup: null, outcome: 'set-aside', data: null, kept: '' },
    {
      name: 'cut short, with an older one kept aside',
      stored: CUT_SHORT,
      backup: '[{',
      outcome: 'set-aside',
      data: null,
      kept: '[{',
      second: CUT_SHORT,
    },
    {
      name: 'cut short, the same text kept aside already',
      stored: CUT_SHORT,
      backup: CUT_SHORT,
      outcome: 'set-aside',
      data: null,
      kept: CUT_SHORT,
    },
    {
      name: 'readable, with an older one kept aside',
      stored: READABLE,
      backup: '[{',
      outcome: 'none',
      data: READABLE,
      kept: '[{',
    },
  ] as {
    name: string;
    stored: string | null;
    /**
     * With an older, different text here, the new one goes to the `_2` key; with the same text,
     * that copy is reused and no second one appears.
     */
    backup: string | null;
    outcome: string;
    data: string | null;
    kept: string | null;
    /**
     * What the `_2` key must hold; left out where that key must stay absent.
     */
    second?: string;
  }[])('$name: $outcome', ({ stored, backup, outcome, data, kept, second }) => {
    const app = installTestPlatform();
    // Null leaves the key absent, while the empty text is really stored: the first is a normal
    // first start, the second an unreadable profile.
    if (stored !== null) app.memory.set(KEY_APP_DATA, stored);
    if (backup !== null) app.memory.set(KEY_APP_DATA_UNREADABLE, backup);
    // An unrelated key, there to show that moving the profile touches nothing else.
    app.memory.set(KEY_APP_COUNTRY, 'GB');
    expect(setAsideUnreadableProfile()).toBe(outcome);
    expect(app.memory.get(KEY_APP_DATA)).toBe(data);
    expect(app.memory.get(KEY_APP_DATA_UNREADABLE)).toBe(kept);
    expect(app.memory.get(`${KEY_APP_DATA_UNREADABLE}_2`)).toBe(second ?? null);
    expect(app.memory.get(KEY_APP_COUNTRY)).toBe('GB');
    // Whatever was there, the profile can now be read and written.
    expect(storedChannels()).toHaveLength(data === READABLE ? 1 : 0);
  });

  it('stays where it is when there is no room to keep it aside', () => {
    // Room for the profile under its own key plus 10 characters, so a second copy of the text
    // cannot fit beside it.
    const app = installTestPlatform({ quota: KEY_APP_DATA.length + CUT_SHORT.length + 10 });
    app.memory.set(KEY_APP_DATA, CUT_SHORT);
    expect(setAsideUnreadableProfile()).toBe('kept');
    // The original is removed only after its copy was stored, so a refused copy leaves it in
    // place.
    expect(app.memory.get(KEY_APP_DATA)).toBe(CUT_SHORT);
    expect(app.memory.get(KEY_APP_DATA_UNREADABLE)).toBeNull();
    // The profile is still unreadable here. Counting catches that and gives 0, where
    // `storedChannels` would throw.
    expect(countStoredChannels()).toBe(0);
  });

  it('is set aside once: the next start finds the fresh profile and keeps the copy as it is', () => {
    const app = installTestPlatform();
    app.memory.set(KEY_APP_DATA, CUT_SHORT);
    expect(setAsideUnreadableProfile()).toBe('set-aside');
    // Plays the part of the fresh profile built after the first start.
    app.memory.set(KEY_APP_DATA, READABLE);
    expect(setAsideUnreadableProfile()).toBe('none');
    expect(app.memory.get(KEY_APP_DATA)).toBe(READABLE);
    expect(app.memory.get(KEY_APP_DATA_UNREADABLE)).toBe(CUT_SHORT);
  });
});
