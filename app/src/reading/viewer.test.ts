// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/runtime';
import { byId } from '../shell/dom';
import { KEY_APP_DATA, KEY_APP_LANGUAGE, KEY_MASTER_RESOURCE_LIST } from '../store/keys';
import { CreateFeedItemObject, type FeedItemObject } from '../store/records';
import { setUpApp } from '../testing/appUnderTest';
import { DATA_CATALOGUE } from '../testing/dataCatalogue';
import { type RealService, startRealService } from '../testing/realService';
import type { TestPlatform } from '../testing/testPlatform';
import { buildItemTexts } from './itemTexts';
import {
  OpenContentNewItem,
  OpenSourceFeeds,
  swipeleftNewsContentHandler,
  swiperightNewsContentHandler,
  viewerState,
} from './newsViewer';
import { cutWithin, PostSocialSharing, STORE_LINK, twitterText } from './sharing';

/**
 * Starts from the record's own defaults, so a case names just the fields it is about.
 */
const item = (fields: Partial<FeedItemObject>): FeedItemObject => ({ ...CreateFeedItemObject(), ...fields });

describe('the texts of an item', () => {
  it.each([
    [
      'an empty content shows the description as the body',
      { svSourceFeedItem_Description: '<p>Only this</p>', svSourceFeedItem_Content: '' },
      { description: '', content: '<p>Only this</p>' },
    ],
    [
      'a description repeated in the content with other markup and blanks shows once',
      {
        svSourceFeedItem_Description: '<b>Extra  sailings</b>\r\n on Friday.',
        svSourceFeedItem_Content: '<p>Extra sailings on <i>Friday</i>.</p><p>More.</p>',
      },
      { description: '', content: '<p>Extra sailings on <i>Friday</i>.</p><p>More.</p>' },
    ],
    [
      'a picture already in the content is not added again',
      {
        svSourceFeedItem_ImageURL: 'https://x.test/a.jpg',
        svSourceFeedItem_Content: '<p><img src="https://x.test/a.jpg"></p>',
      },
      { content: '<p><img class="img-responsive" src="https://x.test/a.jpg"></p>' },
    ],
    [
      'any other picture goes first, floated right',
      {
        svSourceFeedItem_ImageURL: 'https://x.test/b.jpg?a=1&b="2"',
        svSourceFeedItem_Content: '<p>Body</p>',
      },
      {
        content:
          '<img class="img-responsive img-float-right" src="https://x.test/b.jpg?a=1&amp;b=&quot;2&quot;" alt=""><p>Body</p>',
      },
    ],
    [
      'an empty author shows the date alone',
      { svSourceFeedItem_PublishDate: '23/12/2026 9:05:00' },
      { authorDate: '23/12/2026 9:05:00' },
    ],
    ['an empty date shows the author and ", "', { svSourceFeedItem_Author: 'Ann' }, { authorDate: 'Ann, ' }],
    [
      'no date is no date',
      { svSourceFeedItem_Author: 'Ann', svSourceFeedItem_PublishDate: '01/01/0001 0:00:00' },
      { authorDate: 'Ann, ' },
    ],
  ])('%s', (_, fields, expected) => {
    // Only the fields named in the expected object are compared, which is why a case may leave out
    // the texts it does not concern.
    expect(buildItemTexts(item(fields))).toMatchObject(expected);
  });
});

describe('the tweet budget', () => {
  it('sends a short title whole', () => {
    expect(twitterText('Short', 'Ledger', 'https://l.test/1', 'sent from')).toBe(
      'Short - [Ledger] https://l.test/1 sent from @Tavlo_app',
    );
  });

  it('cuts a title just over the budget by its excess and three more, then "..."', () => {
    // The two blanks before "sent from" are where the link goes in the real tweet; the budget is
    // measured without the link. This fixed part is 33 long.
    const fixed = ' - [Ledger]  sent from @Tavlo_app'.length;
    // 117 - 33 + 2 gives 86 letters, two over the budget. The cut then keeps 86 - 2 - 3 = 81 of
    // them, the three making room for the dots.
    const title = 'x'.repeat(117 - fixed + 2);
    const text = twitterText(title, 'Ledger', 'L', 'sent from');
    expect(text.startsWith(`${'x'.repeat(title.length - 2 - 3)}... - [Ledger] L`)).toBe(true);
  });

  it('counts UTF-16 code units', () => {
    // Sixty emoji are 120 code units, since each takes a surrogate pair.
    const title = '😀'.repeat(60);
    const text = twitterText(title, 'C', 'L', 's');
    const probe = ` - [C]  s @Tavlo_app`.length;
    // With 20 units of fixed text the probe is 140 long, 23 over, so 120 - 23 - 3 = 94 units stay.
    // That is an even number, so the cut falls between two emoji and nothing more is dropped.
    expect(text.indexOf('...')).toBe(title.length - (title.length + probe - 117) - 3);
  });

  it('leaves "..." alone when the channel name leaves no room', () => {
    // The probe is 144 long, 27 over, and 5 - 27 - 3 is below zero, so no letter of the title is
    // kept.
    expect(twitterText('Title', 'C'.repeat(120), 'L', 's').startsWith('... - [')).toBe(true);
  });

  // Four emoji of two code units and three joiners: 11 code units that a reader sees as one
  // character.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  // Passed to cutWithin explicitly, so that the path with a segmenter and the path without one are
  // both run whatever the module's default is.
  const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // In the family case the limit of 5 ends inside the second emoji. By graphemes the whole family
  // would reach 12, so only "a" stays; by code units the last unit is a high surrogate, so the cut
  // steps back to 4 and keeps the first emoji with its joiner.
  it.each([
    // text, limit, cut where graphemes are known, cut where only code units are
    ['plain ASCII at exactly the limit', 'abcdef', 6, 'abcdef', 'abcdef'],
    ['plain ASCII one over', 'abcdefg', 6, 'abcdef', 'abcdef'],
    ['an emoji across the cut', 'ab\u{1F600}cd', 3, 'ab', 'ab'],
    ['an emoji just within', 'ab\u{1F600}cd', 4, 'ab\u{1F600}', 'ab\u{1F600}'],
    ['a family joined by ZWJ', `a${family}b`, 5, 'a', 'a\u{1F468}\u200D'],
    [
      'a flag of two regional letters',
      '\u{1F1EA}\u{1F1F8}\u{1F1EB}\u{1F1F7}',
      6,
      '\u{1F1EA}\u{1F1F8}',
      '\u{1F1EA}\u{1F1F8}\u{1F1EB}',
    ],
    ['a combining accent', 'cafe\u0301s', 4, 'caf', 'cafe'],
    ['nothing left', '\u{1F600}', 1, '', ''],
  ])('cuts %s on a boundary', (_, text, limit, byGrapheme, byCodeUnit) => {
    for (const [segmenter, expected] of [
      [graphemes, byGrapheme],
      [null, byCodeUnit],
    ] as const) {
      const cut = cutWithin(text, limit, segmenter);
      expect(cut).toBe(expected);
      expect(cut.length).toBeLessThanOrEqual(limit);
      // encodeURIComponent throws on half a surrogate pair, so this proves that no pair was split.
      expect(() => encodeURIComponent(cut)).not.toThrow();
    }
  });

  it.each([
    ['an emoji', '\u{1F600}'],
    ['a family', family],
    ['a flag', '\u{1F1EA}\u{1F1F8}'],
  ])('gives a tweet that can be sent with %s at the cut, within the budget', (_, glyph) => {
    // The fixed part is 20 long, so a title over the budget keeps at most 117 - 20 - 3 = 94 code
    // units.
    const fixed = ' - [C]  s @Tavlo_app'.length;
    // The title starts with 94 - lead letters, so the cut falls lead code units into the glyphs.
    // Going from 0 to 11 tries each position inside the 11 units of the family, as well as both of
    // its edges.
    for (let lead = 0; lead < 12; lead++) {
      const title = `${'x'.repeat(117 - fixed - 3 - lead)}${glyph.repeat(8)}`;
      const text = twitterText(title, 'C', 'L', 's');
      expect(() => encodeURIComponent(text)).not.toThrow();
      const shown = text.slice(0, text.indexOf(' - [C] L'));
      // Puts the two blanks back in place of the link, to measure the tweet the same way as the
      // budget does.
      expect(`${shown} - [C]  s @Tavlo_app`.length).toBeLessThanOrEqual(117);
    }
  });

  it('sends a title of exactly the budget whole', () => {
    // 97 letters make a probe of exactly 117; the title is cut only above that.
    const title = 'x'.repeat(117 - ' - [C]  s @Tavlo_app'.length);
    expect(twitterText(title, 'C', 'L', 's')).toBe(`${title} - [C] L s @Tavlo_app`);
  });
});

describe('the viewer', () => {
  let service: RealService;
  let app: TestPlatform;
  // The third title is null, so the sharing cases put their own in its place. Each body carries a
  // link and a script, for the tests of outside links and of markup that must not run.
  const feedItems = Array.from({ length: 6 }, (_, i) =>
    item({
      svSourceFeedItem_Title: i === 2 ? null : `Story ${i + 1}`,
      svSourceFeedItem_Link: `https://news.test/${i + 1}`,
      svSourceFeedItem_Content: `<p>Body ${i + 1} <a href="https://elsewhere.test/">link</a><script>window.ran=1</script></p>`,
    }),
  );
  // The logo address is empty, so no picture is checked and the source's name is shown. The feed
  // refers to the feedItems array itself, so replacing an element there shows up the next time the
  // profile is stored.
  const profile = [
    {
      source: { svMasterSource_Pky: 'at-1', svMasterSource_Name: 'Wiener Blatt', svMasterSource_URLLogo: '' },
      feeds: [{ svSourceFeed_Pky: 'at-1-a', svSourceFeed_Name: 'Politik', items: feedItems }],
    },
  ];

  beforeAll(async () => {
    service = await startRealService(DATA_CATALOGUE);
  });
  afterAll(async () => {
    // The service is unset when its start failed, and closing must not add a second error to that
    // one.
    await service?.close();
  });

  beforeEach(() => {
    ({ app } = setUpApp(service.url));
    // Stored anew for each test, so that a test may overwrite the channels or the resources
    // without touching the next one.
    app.storage.set(KEY_APP_DATA, JSON.stringify(profile));
    app.storage.set(KEY_APP_LANGUAGE, 'L1');
    app.storage.set(
      KEY_MASTER_RESOURCE_LIST,
      JSON.stringify([
        {
          svMasterResource_LanguageFky: 'L1',
          svMasterResource_Id: 'sent_from',
          svMasterResource_Value: 'sent from',
        },
      ]),
    );
  });

  // Passes the numbers as texts, which the viewer has to convert. The 150 ms go past the 100 ms
  // that opening waits before it fills the screen.
  const open = async (k: number, eventName = 'click') => {
    app.loop.post(() => OpenContentNewItem('1', '1', String(k), eventName));
    await app.time.advance(150);
  };

  it('shows an item with its counter of every item, and its body as markup that runs nothing', async () => {
    await open(4);
    expect(byId('pageItem').hidden).toBe(false);
    expect(byId('NewsItemCounter').textContent).toBe('[4 / 6]');
    expect(byId('NewsItemContent_Title').textContent).toBe('Story 4');
    expect(byId('NewsItemContent_SourceName').textContent).toBe('Wiener Blatt');
    expect(byId('NewsItemContent_SourceName').hidden).toBe(false);
    expect(byId('NewsItemContent_Body').innerHTML).not.toContain('script');
    // The script would have set this on the window, so undefined shows that it did not run, beyond
    // being absent from the markup.
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
    expect(viewerState).toMatchObject({ sourceId: 1, feedId: 1, newsId: 4, URL: 'https://news.test/4' });
    expect(byId('NewsItemContainer').classList.contains('fade-in-effect')).toBe(true);
  });

  it("opens the article and the item's links outside the app", async () => {
    await open(2);
    byId('news_button_url').click();
    // Lets the work started by the button finish before the link is clicked, as the order of the
    // opened addresses is compared too.
    await app.loop.idle();
    byId('NewsItemContent_Body').querySelector('a')?.click();
    expect(app.opened).toEqual(['https://news.test/2', 'https://elsewhere.test/']);
  });

  it('swipes through the feed and stops at both ends', async () => {
    await open(1);
    // At the first item the handler returns undefined instead of a promise, so there is nothing to
    // post to the loop.
    expect(swiperightNewsContentHandler()).toBeUndefined();
    app.loop.post(() => swipeleftNewsContentHandler());
    await app.time.advance(150);
    expect(viewerState.newsId).toBe(2);
    // A swipe to the left brings in the next item from the right, whereas a plain click fades it
    // in.
    expect(byId('NewsItemContainer').classList.contains('slide-from-right')).toBe(true);
    await open(6);
    expect(swipeleftNewsContentHandler()).toBeUndefined();
  });

  it('leaves the screen as it was for an item that is not there', async () => {
    await open(2);
    // The feed has six items, so the lookup finds nothing and the screen is not filled; the
    // loading cover must come down all the same.
    await open(9);
    expect(byId('NewsItemContent_Title').textContent).toBe('Story 2');
    expect(byId('loading-wrapper').hidden).toBe(true);
  });

  it.each([
    ['twitter', ['twitter', 'Story 3 - [Wiener Blatt] https://news.test/3 sent from @Tavlo_app']],
    ['facebook', ['facebook', 'sent from Tavlo ', 'https://news.test/3']],
    ['whatsapp', ['whatsapp', `https://news.test/3\n\nsent from Tavlo: ${STORE_LINK}`]],
    [
      'google-plus',
      ['com.google.android.apps.plus', `https://news.test/3\n\nsent from Tavlo: ${STORE_LINK}`],
    ],
    ['myspace', null],
  ])('shares to %s', async (network, shared) => {
    // Replaces the item whose title is null. The profile has to be stored again, because the setup
    // before each test wrote the old title.
    feedItems[2] = { ...(feedItems[2] as FeedItemObject), svSourceFeedItem_Title: 'Story 3' };
    app.storage.set(KEY_APP_DATA, JSON.stringify(profile));
    await open(3);
    // Not awaited: the share is handed over and the cover taken down before the first await, so
    // both can be checked at once.
    PostSocialSharing(network);
    expect(app.shared).toEqual(shared ? [shared] : []);
    expect(byId('loading-wrapper').hidden).toBe(true);
  });

  it('copies the text and says so where no app can be reached by name', async () => {
    // Without resources the "sent from" text is empty, which leaves just the blank before "Tavlo"
    // in the copied text.
    app.storage.set(KEY_MASTER_RESOURCE_LIST, '[]');
    await open(2);
    // A platform without a share sheet.
    installPlatform({ ...app, share: { ...app.share, app: async () => false } });
    // Awaited, since the copy and its toast follow only after the share has answered that it
    // reached no app.
    await PostSocialSharing('google-plus');
    expect(app.shared).toEqual([]);
    expect(app.copied).toEqual([`https://news.test/2\n\n Tavlo: ${STORE_LINK}`]);
    expect(app.toasts.map((toast) => toast.message)).toEqual([
      'The text is copied: paste it where you want to share it.',
    ]);
    expect(byId('loading-wrapper').hidden).toBe(true);
  });

  it.each([
    ['the network cannot be opened', 'twitter'],
    ['the sheet refuses the text', 'google-plus'],
  ])('tells the user when %s', async (_, network) => {
    await open(2);
    // Covers two ways to fail. For twitter the error is thrown during the call itself; for
    // google-plus the async wrapper turns it into a rejected promise, which shows up only when
    // that promise is awaited.
    const refuse = () => {
      throw new Error('refused');
    };
    installPlatform({
      ...app,
      share: { ...app.share, twitter: refuse, app: async () => refuse() },
    });
    await PostSocialSharing(network);
    // Comparing the whole list also proves that the user is told once, not once per handler.
    expect(app.toasts.map((toast) => toast.message)).toEqual(['This item could not be shared.']);
    expect(byId('loading-wrapper').hidden).toBe(true);
  });

  it('shares nothing without a stored channel', () => {
    // An empty list ends the share before viewerState is read, so no item needs to be open here.
    app.storage.set(KEY_APP_DATA, '[]');
    PostSocialSharing('twitter');
    expect(app.shared).toEqual([]);
    expect(byId('loading-wrapper').hidden).toBe(true);
  });

  it('goes back to the feed page, to the card before the one viewed, or to the section for the first', async () => {
    // A small feed page holding the section, card 4 and tab 1, but no other card.
    byId('tabContent').innerHTML =
      '<section id="feed_theme_1_1"></section><button id="news_item_1_1_4"></button><div id="tabs-1" class="fade-in-effect"></div>';
    // Records the scrolls of the window; the viewer's own container scrolls through its element
    // and is not counted.
    const scrolled: number[] = [];
    window.scrollTo = ((options: ScrollToOptions) =>
      scrolled.push(options.top ?? -1)) as typeof window.scrollTo;
    await open(5);
    OpenSourceFeeds();
    expect(byId('pageFeed').hidden).toBe(false);
    expect(byId('tabs-1').classList.contains('fade-in-effect')).toBe(true);
    await open(1);
    OpenSourceFeeds();
    // Going back from item 4 looks for card 3, which the page lacks, so there is no scroll. That
    // leaves two: to card 4 after item 5, and to the section after item 1.
    await open(4);
    OpenSourceFeeds();
    expect(scrolled).toHaveLength(2);
  });
});
