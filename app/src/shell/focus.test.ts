// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpShell } from '../boot/wiring';
import { loadMainPage } from '../testing/mainPage';
import { installTestPlatform } from '../testing/testPlatform';
import { closeDialog, ShowMessageModal } from './dialogs';
import { byId } from './dom';
import { hideLoading, showLoading, showScreen } from './screens';
import { hideSplash, LoadPageInit } from './splash';

// Every test starts with the splash up and the layers beneath it already marked, so those about an
// uncovered page must first bring the splash down.
beforeEach(() => {
  loadMainPage();
  installTestPlatform();
  setUpShell(document);
});

/**
 * Layers without an id are listed by class name. Sorting makes the order of elements in the page
 * irrelevant.
 */
const inert = () =>
  [...document.querySelectorAll('[inert]')].map((element) => element.id || element.className).sort();

describe('covers', () => {
  it('make everything beneath the splash inert from the start, and nothing once it is gone', () => {
    // The splash has depth 2, the overlay 1 and the rest 0, and a layer is inert when its depth is
    // below that of the top cover. With the splash on top that takes in the loading overlay too,
    // but not pageInit itself.
    expect(inert()).toEqual(
      [
        'AdLeadBolt_container',
        'loading-wrapper',
        'msgApp',
        'msgModal',
        'pageChannels',
        'pageCountry',
        'pageCredits',
        'pageFeed',
        'pageItem',
        'pageLanguage',
        'pageLegal',
        'pageMyChannels',
      ].sort(),
    );
    hideSplash();
    expect(inert()).toEqual([]);
  });

  it('follow a cover hidden by any path, not only through the shell', async () => {
    // The attribute is set directly, so only the mutation observer can notice. Its callback runs
    // as a microtask, hence the await before looking.
    byId('pageInit').hidden = true;
    await Promise.resolve();
    expect(inert()).toEqual([]);
    byId('loading-wrapper').hidden = false;
    await Promise.resolve();
    expect(inert()).toContain('pageFeed');
  });

  it('make the screens, dialogs and banner inert beneath the loading overlay, not the overlay itself', () => {
    showScreen('pageLegal');
    // Now the top cover has depth 1: screens and dialogs at 0 become inert, while the overlay, at
    // 1, is not below itself.
    showLoading();
    expect(inert()).toContain('pageLegal');
    expect(inert()).toContain('msgModal');
    expect(inert()).not.toContain('loading-wrapper');
    hideLoading();
    expect(inert()).toEqual([]);
  });

  it('keep a dialog shown beneath the splash from focus until the splash is gone', () => {
    LoadPageInit();
    // Opening asks for focus as usual, but while a cover is up the request is only remembered.
    ShowMessageModal('T', 'M', 'OK', '');
    expect(document.activeElement?.closest('#msgModal')).toBeNull();
    expect(byId('msgModal').hasAttribute('inert')).toBe(true);
    // The first screen opens beneath the splash, as start-up does; the dialog above it still comes first.
    byId('pageFeed').hidden = false;
    hideSplash();
    expect(document.activeElement).toBe(byId('msgModal').querySelector('.dialog-box'));
    // Nothing that had focus before the dialog opened can take it now, so it goes to the heading
    // of the first screen not hidden, pageFeed.
    closeDialog('msgModal');
    expect(document.activeElement).toBe(byId('pageFeed').querySelector('h1'));
  });

  it('give focus back to what had it once the overlay is gone', () => {
    showScreen('pageFeed');
    const refresh = byId('pageFeed').querySelector<HTMLElement>('[data-run="RefreshAppData"]');
    refresh?.focus();
    // The focused button is remembered as the cover goes up, then blurred because it has become
    // inert, which leaves the body active.
    showLoading();
    expect(document.activeElement).toBe(document.body);
    hideLoading();
    expect(document.activeElement).toBe(refresh);
  });

  it('give focus to the title of a screen switched to beneath the overlay, once it is gone', () => {
    showScreen('pageFeed');
    showLoading();
    // The new title waits as the pending target, and that is tried before whatever had focus when
    // the overlay appeared.
    showScreen('pageChannels');
    expect(document.activeElement).toBe(document.body);
    hideLoading();
    expect(document.activeElement).toBe(byId('pageChannelsTextTitle'));
  });
});

describe('a screen switch', () => {
  it.each([
    ['pageFeed', '#pageFeed .app-title'],
    ['pageItem', '#NewsItemContent_Title'],
    ['pageLanguage', '#pageLanguageTextTitle'],
    ['pageCountry', '#pageCountryTextTitle'],
    ['pageMyChannels', '#pageMyChannelsTextTitle'],
    ['pageChannels', '#pageChannelsTextTitle'],
    ['pageLegal', '#pageLegalTextTitle'],
    ['pageCredits', '#pageCreditsTextTitle'],
  ] as const)('to %s gives focus to its title %s', (screen, title) => {
    // While the splash is up the title would only be queued for focus, so it has to go first.
    hideSplash();
    showScreen(screen);
    expect(document.activeElement).toBe(document.querySelector(title));
    expect(document.activeElement?.tagName).toBe('H1');
  });

  it('leaves focus in an open dialog', () => {
    hideSplash();
    showScreen('pageFeed');
    ShowMessageModal('T', 'M', 'OK', '');
    // An open dialog refuses focus to anything outside itself, and without a cover the request is
    // dropped, not kept for later.
    showScreen('pageLegal');
    expect(document.activeElement).toBe(byId('msgModal').querySelector('.dialog-box'));
  });
});

it('the feed page has exactly one level-one heading', () => {
  // A screen's title is taken to be its first level-one heading, so a second one would never
  // receive focus on a switch.
  expect(byId('pageFeed').querySelectorAll('h1')).toHaveLength(1);
});
