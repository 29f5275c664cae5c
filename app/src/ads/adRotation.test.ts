// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AdSdks } from '../platform/adSdk';
import { houseAdSdks } from '../platform/adSdk';
import { loadMainPage } from '../testing/mainPage';
import { installTestPlatform } from '../testing/testPlatform';
import { ADLEADBOLT_Init, AdClose, AdMainManagement, showRate, useAdSdks } from './adRotation';
import { adState, resetAdState } from './state';

/** Numbers drawn in turn, then 0 forever. */
function draws(...values: number[]) {
  // The index lives in the closure, so one list feeds each draw of a test in order: draws(0.3, 0)
  // gives 0.3, then 0, then 0 for as long as it is asked.
  let index = 0;
  return () => values[index++] ?? 0;
}

interface Calls {
  admob: number;
  leadbolt: number;
  log: string[];
}

/**
 * Wraps both house SDKs in proxies that note each method call as "name.method" before passing it
 * on.
 */
function countingSdks(fail: boolean): { sdks: AdSdks; calls: Calls } {
  const real = houseAdSdks(document, fail);
  const calls: Calls = { admob: 0, leadbolt: 0, log: [] };
  const wrap = <T extends object>(target: T, name: string): T =>
    new Proxy(target, {
      get(object, property) {
        const value = Reflect.get(object, property) as unknown;
        // Plain values pass through unlogged; a function comes back wrapped, and is logged when
        // called, not when read.
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.log.push(`${name}.${String(property)}`);
          // Counted before the real call runs, so a call that throws still counts; the retry test
          // depends on this.
          if (property === 'createBannerView') calls.admob++;
          if (property === 'loadModule') calls.leadbolt++;
          // Called on the SDK itself, not on the proxy, so calls an SDK makes to its own methods
          // stay out of the log.
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  return { sdks: { admob: wrap(real.admob, 'admob'), leadbolt: wrap(real.leadbolt, 'leadbolt') }, calls };
}

/**
 * Returns a fresh set of counts, so a test that calls this again starts from zero, with the ad
 * settings back at their defaults.
 */
function setUp(random: () => number, fail = false) {
  loadMainPage();
  installTestPlatform({ random });
  resetAdState();
  const { sdks, calls } = countingSdks(fail);
  useAdSdks(sdks);
  return calls;
}

describe('show rates', () => {
  // '12' is not capped, since draws end at 10 anyway; -1 lies below the lowest draw, 1, and so
  // never lets a banner through.
  it.each([
    [0, 0],
    [3, 3],
    ['10', 10],
    ['7 tenths', 7],
    ['12', 12],
    ['', -1],
    ['often', -1],
    [Number.NaN, -1],
  ])('%j reads as %i', (value, rate) => {
    expect(showRate(value)).toBe(rate);
  });
});

describe('the ad draw', () => {
  beforeEach(() => {
    setUp(() => 0.5);
  });

  // The draw becomes 1 + floor(draw × 10): 0.29 gives 3, within a rate of 3, while 0.3 gives 4,
  // above it. Rate 0 loses even to the lowest draw, 1.
  it.each([
    [0, 0.0, 0],
    [3, 0.29, 1],
    [3, 0.3, 0],
    [10, 0.99, 1],
    [11, 0.99, 1],
  ])('with rate %i and a draw of %f shows %i banners', (rate, draw, banners) => {
    const calls = setUp(draws(draw, 0));
    adState.g_rateAdMobFeedBanner = rate;
    AdMainManagement('page_feed', 0);
    expect(calls.admob).toBe(banners);
  });

  it('uses the news rate for items and the feed rate for anything else', () => {
    // The item page draws 10 against rate 10, then uses up the 0 to pick its network. The other
    // page draws 10 against rate 0 and stops there.
    const calls = setUp(draws(0.99, 0, 0.99, 0));
    adState.g_rateAdMobNewsBanner = 10;
    adState.g_rateAdMobFeedBanner = 0;
    AdMainManagement('page_item', 0);
    AdMainManagement('page_other', 0);
    expect(calls.admob).toBe(1);
  });

  // Two names and a pick of 0.6 give floor(1.2) = 1, the second name. Case is ignored but spaces
  // are not trimmed, so 'ADMOB ' matches no network, and neither does the single empty name of an
  // empty list.
  it.each([
    ['admob|leadbolt', 0.0, 'admob'],
    ['admob|leadbolt', 0.6, 'leadbolt'],
    ['ADMOB | LEADBOLT', 0.0, 'none'],
    ['ADMOB | LEADBOLT', 0.6, 'none'],
    ['OTHER', 0.0, 'none'],
    ['', 0.0, 'none'],
  ])('the list %j with an index draw of %f picks %s', (list, pick, network) => {
    const calls = setUp(draws(0, pick));
    adState.g_AdProviderList = list;
    AdMainManagement('page_item', 0);
    expect(calls.admob > 0 ? 'admob' : calls.leadbolt > 0 ? 'leadbolt' : 'none').toBe(network);
  });

  it('picks a name listed twice two times in three', () => {
    let admob = 0;
    // Times three names, the picks give floor(0.3) = 0, floor(1.5) = 1 and floor(2.7) = 2: ADMOB,
    // LEADBOLT, ADMOB.
    for (const pick of [0.1, 0.5, 0.9]) {
      const calls = setUp(draws(0, pick));
      adState.g_AdProviderList = 'ADMOB|LEADBOLT|ADMOB';
      AdMainManagement('page_item', 0);
      admob += calls.admob;
    }
    expect(admob).toBe(2);
  });

  it('makes at most five banner calls for a page change when every call fails', () => {
    // Each failure comes back as 'page_feed' with the count one higher, so counts 0 to 4 make a
    // call and 5 returns. The retries are drawn against the feed rate, not the news rate.
    const calls = setUp(() => 0, true);
    adState.g_AdProviderList = 'ADMOB|LEADBOLT';
    AdMainManagement('page_item', 0);
    expect(calls.admob + calls.leadbolt).toBe(5);
  });

  it('does nothing once the count has reached five', () => {
    const calls = setUp(() => 0);
    AdMainManagement('page_item', 5);
    expect(calls.admob).toBe(0);
  });
});

describe('closing and setting up', () => {
  it('closes a Leadbolt banner leaving a fresh module in the cache, and hides its container', () => {
    const calls = setUp(() => 0);
    adState.g_AdProviderList = 'LEADBOLT';
    AdMainManagement('page_item', 0);
    const container = document.getElementById('AdLeadBolt_container');
    expect(container?.hidden).toBe(false);
    expect(container?.textContent).toContain('Leadbolt');
    // Emptied so that the check below sees the calls of AdClose alone.
    calls.log.length = 0;
    AdClose();
    // The AdMob call comes first although a Leadbolt banner is open: AdClose keeps no note of
    // which network is showing.
    expect(calls.log).toEqual([
      'admob.destroyBannerView',
      'leadbolt.destroyModule',
      'leadbolt.loadModuleToCache',
    ]);
    expect(container?.hidden).toBe(true);
    expect(container?.textContent).toBe('');
  });

  it('shows an AdMob banner over the bottom of the page, and removes it on close', () => {
    setUp(() => 0);
    AdMainManagement('page_item', 0);
    expect(document.querySelectorAll('.house-banner')).toHaveLength(1);
    AdClose();
    expect(document.querySelectorAll('.house-banner')).toHaveLength(0);
  });

  it('ends closing at the first step that fails', () => {
    // The log entry is written before the call throws, so the failed step appears and the two
    // Leadbolt steps after it do not.
    const calls = setUp(() => 0, true);
    AdClose();
    expect(calls.log).toEqual(['admob.destroyBannerView']);
  });

  it('hides the Leadbolt container and starts the SDK when the device is ready', () => {
    const calls = setUp(() => 0);
    ADLEADBOLT_Init();
    expect(calls.log).toEqual(['leadbolt.start', 'leadbolt.loadModuleToCache']);
    expect(document.getElementById('AdLeadBolt_container')?.hidden).toBe(true);
  });
});
