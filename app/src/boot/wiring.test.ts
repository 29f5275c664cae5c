// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackPageFeed, OpenPageCredits, OpenPageLegal } from '../about/textPages';
import { ADMOB_ShowBanner } from '../ads/adRotation';
import { byId } from '../shell/dom';
import { APP_MENU, BuildAppMenu, closeAllMenus } from '../shell/menu';
import { registerOperation } from '../shell/operations';
import { InitResourcesUI, needsWizard } from '../shell/resourcesUI';
import { showScreen, visibleScreen } from '../shell/screens';
import { isWizardMode, setWizardMode } from '../shell/wizardMode';
import {
  KEY_APP_COUNTRY,
  KEY_APP_DATA,
  KEY_APP_LANGUAGE,
  KEY_MASTER_LANGUAGE_LIST,
  KEY_MASTER_RESOURCE_LIST,
} from '../store/keys';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { loadMainPage } from '../testing/mainPage';
import { type RealService, startRealService } from '../testing/realService';
import { useTestServiceClient } from '../testing/serviceClient';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { setUpShell } from './wiring';

/**
 * Wires the shell onto a freshly loaded page before each test, then drives screens, wizard mode,
 * texts, menus and the legal and credits pages through the functions and clicks the app uses. The
 * texts come from storage, filled by `storeTexts`, while the catalogue count and the version come
 * from a real service that all the tests share. What a test shows or hides is judged by the
 * elements' `hidden` property. No country or channels are stored by default, so a test that wants
 * normal mode has to add both.
 */
let service: RealService;
let app: TestPlatform;

/**
 * Some values are chosen to be awkward: the app name holds markup, the legal note a script, and
 * the credits the version token twice. The tests below rely on each of these.
 */
const TEXTS: Record<string, string> = {
  appName: 'Tavlo <i>EN</i>',
  loading: 'Loading',
  menu_home: 'Home',
  menu_mychannels: 'My channels',
  menu_mylanguage: 'My language',
  menu_mycountry: 'My country',
  menu_channels: 'Channels',
  menu_legalnote: 'Legal note',
  menu_credits: 'Credits',
  menu_close: 'Close',
  pageLanguageTextWizard: 'Pick a language',
  pageCountryTextWizard: 'Pick a country',
  pageChannelsTextWizard: 'Pick channels',
  pageMyChannelTextIntro: 'Drag to reorder',
  add_channel: 'Add channel',
  view_news_extended: 'Read the story',
  legalnote_text: '<h2>Terms</h2><p>Be kind.</p><script>window.ran = true</script>',
  credits_text: '<p>Version ##token_version## and ##token_version##</p>',
};

/**
 * Writes the whole resource list under one key, so a second call replaces the texts of the first,
 * whatever its language.
 */
function storeTexts(language: string, texts: Record<string, string>) {
  app.storage.set(
    KEY_MASTER_RESOURCE_LIST,
    JSON.stringify(
      Object.entries(texts).map(([id, value]) => ({
        svMasterResource_LanguageFky: language,
        svMasterResource_Id: id,
        svMasterResource_Value: value,
      })),
    ),
  );
}

/**
 * A channel without feeds is enough to count as chosen; only an empty or missing list leads to the
 * wizard.
 */
const oneChannel = JSON.stringify([{ source: { svMasterSource_Pky: 'at-1' }, feeds: [] }]);

beforeAll(async () => {
  service = await startRealService(DATA_CATALOGUE);
});
afterAll(async () => {
  await service?.close();
});

beforeEach(() => {
  // The page comes first because setUpShell looks up its elements by id. Wiring again also resets
  // wizard mode and registers the shell's operations anew, which undoes an operation that a test
  // has replaced.
  loadMainPage();
  app = installTestPlatform();
  useTestServiceClient(service.url);
  setUpShell(document);
  app.storage.set(KEY_APP_LANGUAGE, 'L-EN');
  storeTexts('L-EN', TEXTS);
});

/**
 * Looks only at each element's own `hidden` property. An element inside a hidden screen still
 * counts as visible, which is why header controls of all the screens can be counted at once.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => !element.hidden).length;

describe('screens', () => {
  it('holds nine screens, the splash alone visible at load, and switches to exactly one', () => {
    expect(document.querySelectorAll('.pageContainer')).toHaveLength(9);
    expect(visibleScreen()).toBe('pageInit');
    // The splash was visible until now, so a count of one afterwards shows that the old screen was
    // hidden as well as the new one shown.
    showScreen('pageLegal');
    expect(visible('.pageContainer')).toBe(1);
    expect(visibleScreen()).toBe('pageLegal');
  });
});

describe('wizard mode', () => {
  // Normal mode needs both a country and at least one channel. An empty array and a stored JSON
  // null count as no channels, just as a missing key does; only the last row has both.
  it.each([
    [null, null, true],
    ['AT', null, true],
    ['AT', '[]', true],
    ['AT', 'null', true],
    [null, oneChannel, true],
    ['AT', oneChannel, false],
  ])('country %j and channels %j: wizard %s', (country, channels, wizard) => {
    if (country !== null) app.storage.set(KEY_APP_COUNTRY, country);
    if (channels !== null) app.storage.set(KEY_APP_DATA, channels);
    expect(needsWizard()).toBe(wizard);
  });

  it('shows the wizard elements and hides every header control, and the reverse', () => {
    setWizardMode(true);
    expect(isWizardMode()).toBe(true);
    // Compared with the number of such elements on the page, so the check holds when wizard
    // elements are added or removed.
    expect(visible('.wizard')).toBe(document.querySelectorAll('.wizard').length);
    expect(visible('.header-button')).toBe(0);
    setWizardMode(false);
    expect(visible('.wizard')).toBe(0);
    expect(visible('.header-button')).toBe(16);
    // Leaving wizard mode brings back the header controls but must not open the menu panels that
    // belong to them.
    expect(visible('.app_menu_items')).toBe(0);
  });
});

describe('InitResourcesUI', () => {
  it('does nothing without a stored language', async () => {
    app.storage.remove(KEY_APP_LANGUAGE);
    byId('pageLanguageTextTitle').textContent = 'as it was';
    // With no country and no channels stored, the wizard would be needed. That the mode stays
    // false below shows that the function stops before it decides on the mode.
    setWizardMode(false);
    await InitResourcesUI();
    expect(byId('pageLanguageTextTitle').textContent).toBe('as it was');
    expect(isWizardMode()).toBe(false);
    expect(document.querySelector('.app_menu_items button')).toBeNull();
  });

  it('puts every text where it belongs, as markup with no script', async () => {
    // The country and the channel keep the wizard off, which the last check of this test relies
    // on.
    app.storage.set(KEY_APP_COUNTRY, 'AT');
    app.storage.set(KEY_APP_DATA, oneChannel);
    await InitResourcesUI();
    // The expected strings are text content, without tags. "Channels4" is the caption followed by
    // the count badge, and the space before "Add channel" separates it from the icon.
    const places: [string, string][] = [
      ['pageInitTitle', 'Tavlo EN'],
      ['pageInitMessage', 'Loading'],
      ['pageLanguageTextTitle', 'My language'],
      ['pageLanguageTextWizard', 'Pick a language'],
      ['pageCountryTextTitle', 'My country'],
      ['pageCountryTextWizard', 'Pick a country'],
      ['pageMyChannelsTextTitle', 'My channels'],
      ['pageMyChannelTextIntro', 'Drag to reorder'],
      ['pageMyChannelsButtonAdd', ' Add channel'],
      ['pageChannelsTextTitle', 'Channels4'],
      ['pageChannelsTextWizard', 'Pick channels'],
      ['pageLegalTextTitle', 'Legal note'],
      ['pageCreditsTextTitle', 'Credits'],
      ['news_button_url', 'Read the story'],
    ];
    expect(places.map(([id]) => [id, byId(id).textContent])).toEqual(places);
    // The text content above would be the same if the markup had been dropped; the inner HTML
    // shows that the tag was kept.
    expect(byId('pageInitTitle').innerHTML).toBe('Tavlo <i>EN</i>');
    const titles = [...document.querySelectorAll('.app-title')].map((title) => title.innerHTML);
    expect(titles).toHaveLength(8);
    // A set folds equal titles into one, so a single entry means that all eight carry the same
    // markup.
    expect(new Set(titles)).toEqual(new Set(['Tavlo <i>EN</i>']));
    expect(byId('pageChannelsTextTitle').querySelector('.count-badge')?.textContent).toBe('4');
    // setWizardMode finds its elements by this class, so filling in a text must not remove it.
    expect(byId('pageLanguageTextWizard').classList.contains('wizard')).toBe(true);
    expect(byId('pageMyChannelsButtonAdd').querySelector('svg')).not.toBeNull();
    expect(isWizardMode()).toBe(false);
  });

  // The default storage holds a language but no country or channels, and that alone switches the
  // wizard on.
  it("in wizard mode sets the arrows and hides the channels screen's next button", async () => {
    await InitResourcesUI();
    expect(isWizardMode()).toBe(true);
    for (const id of [
      'pageLanguageButtonNext',
      'pageCountryButtonNext',
      'pageCountryButtonPrevious',
      'pageChannelsButtonPrevious',
    ]) {
      // The id is passed as the message, so a failure in the loop names the button concerned.
      expect(byId(id).hidden, id).toBe(false);
      expect(byId(id).querySelector('svg'), id).not.toBeNull();
    }
    expect(byId('pageChannelsButtonNext').hidden).toBe(true);
    expect(visible('.header-button')).toBe(0);
  });

  it('shows no badge when the catalogue count is not above 0', async () => {
    // A second service with one language and no channels gives a count of 0. The client is pointed
    // back at the shared service by the setup of the next test.
    const empty = await startRealService({ languages: [{ key: 'L-EN', code: 'EN' }] });
    try {
      useTestServiceClient(empty.url, { limit: null });
      await InitResourcesUI();
      expect(byId('pageChannelsTextTitle').querySelector('.count-badge')).toBeNull();
    } finally {
      await empty.close();
    }
  });
});

describe('the app menu', () => {
  it('puts the eight captions in order into every panel, leaving each open or closed', () => {
    // One panel is opened beforehand, so the check at the end can tell a kept state from panels
    // that are all closed by the build.
    byId('pageLegalMenu').hidden = false;
    BuildAppMenu('L-EN');
    for (const panel of document.querySelectorAll<HTMLElement>('.app_menu_items')) {
      expect(
        [...panel.querySelectorAll('button')].map((button) => [button.textContent, button.dataset.menuEntry]),
      ).toEqual(APP_MENU.map(([id, operation]) => [TEXTS[id], operation]));
    }
    expect(byId('pageLegalMenu').hidden).toBe(false);
    expect(byId('pageFeedMenu').hidden).toBe(true);
  });

  it('opens and closes with its button, and an entry runs its operation', async () => {
    BuildAppMenu('L-EN');
    const ran: string[] = [];
    // Takes the place of the operation that setUpShell registered under this name, so the click is
    // noted and the real country page does not open.
    registerOperation('OpenPageMyCountry', () => {
      ran.push('country');
    });
    const button = document.querySelector<HTMLElement>('#pageLegal .menu-button');
    button?.click();
    expect(byId('pageLegalMenu').hidden).toBe(false);
    expect(button?.getAttribute('aria-expanded')).toBe('true');
    byId('pageLegalMenu')
      .querySelectorAll('button')[3]
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The operation is run by the event loop rather than inside the click, so the result is read
    // once the loop is idle.
    await app.loop.idle();
    expect(ran).toEqual(['country']);
    expect(byId('pageLegalMenu').hidden).toBe(true);
    // Choosing an entry has closed the panel, so this click opens it again and the next one closes
    // it: the button toggles from the panel's actual state.
    button?.click();
    expect(byId('pageLegalMenu').hidden).toBe(false);
    button?.click();
    expect(byId('pageLegalMenu').hidden).toBe(true);
    byId('pageFeedMenu').hidden = false;
    closeAllMenus();
    expect(visible('.app_menu_items')).toBe(0);
  });
});

describe('legal note and credits', () => {
  it('shows the legal note as markup without running its script, and closes the menus', async () => {
    // This menu belongs to another screen, which shows that opening a page closes the menus
    // everywhere, not just its own.
    byId('pageFeedMenu').hidden = false;
    await OpenPageLegal();
    expect(visibleScreen()).toBe('pageLegal');
    // The script element is gone altogether while the heading and the paragraph remain.
    expect(byId('pageLegalContainer').innerHTML).toBe('<h2>Terms</h2><p>Be kind.</p>');
    expect(byId('pageFeedMenu').hidden).toBe(true);
  });

  it("replaces only the first version token, with the service's version", async () => {
    await service.store.db
      .updateTable('parameters')
      .set({ value: '2.$&.1' })
      .where('name', '=', 'version')
      .execute();
    await OpenPageCredits();
    expect(byId('pageCreditsContainer').textContent).toBe('Version 2.$&.1 and ##token_version##');
  });

  // The code is lower-case "en" here and the entry is second, so English has to be found by its
  // code whatever the case. The legal text then appears because the setup stored the texts for
  // L-EN.
  it('stores English first when no language is stored', async () => {
    app.storage.remove(KEY_APP_LANGUAGE);
    app.storage.set(
      KEY_MASTER_LANGUAGE_LIST,
      JSON.stringify([
        { svMasterLanguage_Pky: 'L-DE', svMasterLanguage_Id: 'DE' },
        { svMasterLanguage_Pky: 'L-EN', svMasterLanguage_Id: 'en' },
      ]),
    );
    await OpenPageLegal();
    expect(app.storage.get(KEY_APP_LANGUAGE)).toBe('L-EN');
    expect(byId('pageLegalContainer').textContent).toContain('Be kind.');
  });

  it('goes back to the feed page as it was, leaving any banner alone', async () => {
    showScreen('pageFeed');
    // A marker that no feed would produce: if going back rebuilt the tab's content, it would be
    // lost.
    byId('tabContent').textContent = 'as left';
    await OpenPageLegal();
    // The banner is shown while the legal page is open. The count of one before and after going
    // back shows that the return neither removes it nor adds another.
    ADMOB_ShowBanner(1);
    expect(document.querySelectorAll('.house-banner')).toHaveLength(1);
    BackPageFeed();
    expect(visibleScreen()).toBe('pageFeed');
    expect(byId('tabContent').textContent).toBe('as left');
    expect(document.querySelectorAll('.house-banner')).toHaveLength(1);
  });
});
