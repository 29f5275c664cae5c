// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY_APP_LANGUAGE, KEY_MASTER_LANGUAGE_LIST } from '../store/keys';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { sayBadges } from './catalogue';
import { buildChoiceRows, highlight, onRowKeys, rowForKey } from './choiceList';

/**
 * Needed for its storage, from which the last test has the language read. It is installed anew
 * before each test, so that choice does not carry over.
 */
let app: TestPlatform;
beforeEach(() => {
  app = installTestPlatform();
});

it.each([
  ['ArrowDown', 0, 3, 1],
  ['ArrowDown', 2, 3, 2],
  ['ArrowUp', 1, 3, 0],
  ['ArrowUp', 0, 3, 0],
  ['Home', 2, 3, 0],
  ['End', 0, 3, 2],
  ['ArrowDown', -1, 3, 0],
  ['ArrowRight', 0, 3, null],
  ['ArrowDown', 0, 0, null],
])('%s on row %i of %i goes to %j', (key, index, count, expected) => {
  // The result stays between 0 and count - 1 without wrapping. An index of -1, with no row
  // focused, goes to the first row on ArrowDown; null means no move, for other keys or an empty
  // list.
  expect(rowForKey(key, index, count)).toBe(expected);
});

describe('a choice list', () => {
  const rows = () => [...document.querySelectorAll<HTMLElement>('.choice-row')];
  const press = (key: string) =>
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

  beforeEach(() => {
    // A new list element for each test also drops the key listener bound to the old one, so a
    // press is handled once.
    document.body.innerHTML = '<div id="list" role="listbox"></div>';
    const list = document.getElementById('list') as HTMLElement;
    buildChoiceRows(list, [
      { key: 'A', label: 'Alpha' },
      { key: 'B', label: 'Beta' },
      { key: 'C', label: 'Gamma' },
    ]);
    onRowKeys(list);
  });

  it('has one row in the Tab order, the chosen one once there is one', () => {
    // Before any choice the first row holds the tab stop, as otherwise the keyboard could not
    // reach the list.
    expect(rows().map((row) => row.tabIndex)).toEqual([0, -1, -1]);
    highlight(document.getElementById('list') as HTMLElement, rows()[2] ?? null);
    expect(rows().map((row) => row.tabIndex)).toEqual([-1, -1, 0]);
    expect(rows().map((row) => row.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
  });

  it('moves focus by the arrows, Home and End without choosing', () => {
    rows()[0]?.focus();
    press('ArrowDown');
    expect(document.activeElement).toBe(rows()[1]);
    press('End');
    expect(document.activeElement).toBe(rows()[2]);
    press('Home');
    expect(document.activeElement).toBe(rows()[0]);
    // The single tab stop ends on the row that has the focus, here the first again after Home.
    expect(rows().map((row) => row.tabIndex)).toEqual([0, -1, -1]);
    expect(rows().some((row) => row.getAttribute('aria-selected') === 'true')).toBe(false);
  });
});

describe('a country header', () => {
  // Builds just the parts that sayBadges reads. A count of null leaves the badge out, as after the
  // last channel of a country is switched off.
  function header(chosen: string | null, total: string | null, totalHidden: boolean): HTMLElement {
    const element = document.createElement('button');
    element.innerHTML = '<span class="country-label">Spain</span>';
    for (const [className, count, hidden] of [
      ['counter_mychannel', chosen, false],
      ['counter_channel', total, totalHidden],
    ] as const) {
      if (count === null) continue;
      const badge = document.createElement('span');
      badge.className = `badge ${className}`;
      badge.textContent = count;
      badge.hidden = hidden;
      element.append(badge);
    }
    return element;
  }
  // Collects the labels of the badges a screen reader would still meet, so a second unmuted badge
  // would show up as an extra entry.
  const said = (element: HTMLElement) =>
    [...element.querySelectorAll('.badge')]
      .filter((badge) => badge.getAttribute('aria-hidden') !== 'true')
      .map((badge) => badge.getAttribute('aria-label'));

  it.each([
    ['3', '4', false, ['3 of 4 channels chosen']],
    ['1', '4', true, ['1 channel chosen']],
    [null, '4', false, ['0 of 4 channels chosen']],
    [null, '0', true, []],
  ] as const)('with chosen %j and total %j (hidden: %j) says %j', (chosen, total, hidden, words) => {
    const element = header(chosen, total, hidden);
    // The cases cover both counts, a hidden total that is left out of the words, a missing chosen
    // badge spoken as 0, and nothing visible, which says nothing.
    sayBadges(element);
    expect(said(element)).toEqual(words);
  });

  it('says its badges in the chosen language', () => {
    // The stored choice is the language's key, 'K', and the list ties it to the id 'DE'. The
    // German words below show that the id decides, not the key.
    app.storage.set(KEY_APP_LANGUAGE, 'K');
    app.storage.set(
      KEY_MASTER_LANGUAGE_LIST,
      JSON.stringify([{ svMasterLanguage_Pky: 'K', svMasterLanguage_Id: 'DE' }]),
    );
    const element = header('3', '4', false);
    sayBadges(element);
    expect(said(element)).toEqual(['3 von 4 Kanälen ausgewählt']);
    // The words go into the label, and the badge keeps its bare number, which the catalogue later
    // reads back as the count.
    expect(element.querySelector('.counter_mychannel')?.textContent).toBe('3');
  });
});
