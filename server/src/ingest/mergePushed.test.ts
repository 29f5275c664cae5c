/*
 * Lays pushed lists over the same two stored items, b dated 20 and a dated 10, and compares the
 * results as key:title pairs, which show the order, what was kept and whose copy won.
 */
import { describe, expect, it } from 'vitest';
import type { StoredItem } from '../store/feeds';
import { mergePushed } from './mergePushed';

/**
 * The title defaults to the key, so `B2` can only come from the pushed copy.
 */
const item = (key: string, published: number | null, title = key): StoredItem => ({
  item_key: key,
  fingerprint: `${key}:${title}`,
  title,
  description: null,
  content: null,
  image_url: null,
  link: null,
  author: null,
  published_at: published,
});
const keysAndTitles = (items: StoredItem[]) => items.map((entry) => `${entry.item_key}:${entry.title}`);

describe('a push laid over the stored items', () => {
  const stored = [item('b', 20), item('a', 10)];
  // With room for 2, z at 5 leads the merged list yet is cut, being older than both stored items.
  it.each([
    ['only the new item, as a hub may send it', [item('c', 30)], 5, ['c:c', 'b:b', 'a:a']],
    [
      'the whole feed again, one item changed',
      [item('c', 30), item('b', 20, 'B2'), item('a', 10)],
      5,
      ['c:c', 'b:B2', 'a:a'],
    ],
    [
      'more than the feed keeps: the newest stay, in order',
      [item('d', 40), item('c', 30)],
      3,
      ['d:d', 'c:c', 'b:b'],
    ],
    [
      'an older item pushed: kept in its place only if it is among the newest',
      [item('z', 5)],
      2,
      ['b:b', 'a:a'],
    ],
    ['nothing new', [], 5, ['b:b', 'a:a']],
  ])('%s', (_, pushed, max, expected) => {
    expect(keysAndTitles(mergePushed(pushed, stored, max))).toEqual(expected);
  });
});
