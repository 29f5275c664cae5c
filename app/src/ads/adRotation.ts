import type { AdSdks } from '../platform/adSdk';
import { platform } from '../platform/runtime';
import { readNumericParameter } from '../store/appParameters';
import { AD_SETTINGS } from './adSettings';
import { AD_LEADBOLT, AD_MOB, adState, PAGE_ITEM } from './state';

export const MAX_BANNER_ATTEMPTS = 5;
const LEADBOLT_MODULE = 'inapp';

let sdks: AdSdks | undefined;

/** The ad SDKs the rotation talks to; the platform's stand-ins or a phone's plugins. */
export function useAdSdks(value: AdSdks): void {
  sdks = value;
}

function ads(): AdSdks {
  if (!sdks) throw new Error('no ad SDKs');
  return sdks;
}

/** A show rate in tenths: leading digits read as a whole number; anything else never shows a banner. */
export function showRate(value: number | string): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  const match = /^\d+/.exec(value);
  return match ? Number(match[0]) : -1;
}

const count = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** Draws whether a page change gets a banner, and from which network; a failure draws again, five tries at most. */
export function AdMainManagement(pageKind: string, attempts?: number | null): void {
  const tries = count(attempts);
  if (tries >= MAX_BANNER_ATTEMPTS) return;
  try {
    const rate = showRate(
      pageKind === PAGE_ITEM ? adState.g_rateAdMobNewsBanner : adState.g_rateAdMobFeedBanner,
    );
    const { random } = platform();
    const draw = 1 + Math.floor(random.next() * 10);
    if (draw > rate) return;
    const providers = String(adState.g_AdProviderList).toUpperCase().split('|');
    let index = Math.floor(random.next() * providers.length);
    if (index >= providers.length) index = 0;
    const provider = providers[index];
    if (provider === AD_MOB) ADMOB_ShowBanner(tries + 1);
    else if (provider === AD_LEADBOLT) ADLEADBOLT_ShowBanner(tries + 1);
  } catch {
    AdMainManagement(pageKind, tries + 1);
  }
}

export function ADMOB_ShowBanner(attempts?: number | null): void {
  try {
    ads().admob.createBannerView();
    ads().admob.showBanner();
  } catch {
    AdMainManagement('page_feed', count(attempts));
  }
}

export function ADLEADBOLT_ShowBanner(attempts?: number | null): void {
  try {
    ads().leadbolt.loadModule(LEADBOLT_MODULE);
    const container = document.getElementById('AdLeadBolt_container');
    if (!container) throw new Error('no Leadbolt container');
    container.hidden = false;
  } catch {
    AdMainManagement('page_feed', count(attempts));
  }
}

/** Closes any banner, keeping a fresh Leadbolt module ready; the first step that fails ends it quietly. */
export function AdClose(): void {
  try {
    ads().admob.destroyBannerView();
    ads().leadbolt.destroyModule();
    ads().leadbolt.loadModuleToCache(LEADBOLT_MODULE);
    const container = document.getElementById('AdLeadBolt_container');
    if (container) container.hidden = true;
  } catch {
    // Closing a banner that cannot be closed leaves nothing else to do.
  }
}

export async function ADMOB_Init(): Promise<void> {
  try {
    const share = await readNumericParameter('ratioTappxShare');
    ads().admob.setOptions({
      adUnitId: AD_SETTINGS.admobAdUnitId,
      tappxIdiOS: AD_SETTINGS.tappxIdiOS,
      tappxIdAndroid: AD_SETTINGS.tappxIdAndroid,
      tappxShare: Number.isFinite(share) ? share : 0.5,
      bannerAtTop: false,
      overlap: true,
      offsetTopBar: false,
      isTesting: false,
      autoShowInterstitial: false,
    });
  } catch {
    // Without AdMob the app simply shows no AdMob banners.
  }
}

export function ADLEADBOLT_Init(): void {
  try {
    const container = document.getElementById('AdLeadBolt_container');
    if (container) container.hidden = true;
    ads().leadbolt.start(AD_SETTINGS.leadboltApiKey, true);
    ads().leadbolt.loadModuleToCache(LEADBOLT_MODULE);
  } catch {
    // Without Leadbolt the app simply shows no Leadbolt banners.
  }
}
