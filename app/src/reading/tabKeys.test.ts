import { expect, it } from 'vitest';
import { tabForKey } from './feedTabs';

it.each([
  ['ArrowRight', 1, 3, 2],
  ['ArrowRight', 3, 3, 1],
  ['ArrowLeft', 2, 3, 1],
  ['ArrowLeft', 1, 3, 3],
  ['Home', 3, 3, 1],
  ['End', 1, 3, 3],
  ['ArrowRight', 1, 1, 1],
  // Before any tab is on show (0), the keys count from the first.
  ['ArrowRight', 0, 3, 2],
  ['ArrowDown', 1, 3, null],
  ['Enter', 1, 3, null],
  ['ArrowRight', 1, 0, null],
])('%s on tab %i of %i goes to %j', (key, current, count, expected) => {
  expect(tabForKey(key, current, count)).toBe(expected);
});
