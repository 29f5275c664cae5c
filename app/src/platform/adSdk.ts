/** What the app asks of AdMob (with its Tappx share); a real phone plugin takes this stand-in's place. */
export interface AdMobOptions {
  readonly adUnitId: string;
  readonly tappxIdiOS: string;
  readonly tappxIdAndroid: string;
  readonly tappxShare: number;
  readonly bannerAtTop: boolean;
  readonly overlap: boolean;
  readonly offsetTopBar: boolean;
  readonly isTesting: boolean;
  readonly autoShowInterstitial: boolean;
}

export interface AdMobSdk {
  setOptions(options: AdMobOptions): void;
  /** Creates the banner view, which requests a banner. */
  createBannerView(): void;
  showBanner(): void;
  destroyBannerView(): void;
}

export interface LeadboltSdk {
  start(apiKey: string, flag: boolean): void;
  loadModuleToCache(module: string): void;
  loadModule(module: string): void;
  destroyModule(): void;
}

export interface AdSdks {
  readonly admob: AdMobSdk;
  readonly leadbolt: LeadboltSdk;
}

export class AdSdkError extends Error {}

/** What a house banner says, in the chosen language. */
export interface HouseBannerTexts {
  /** The short mark that tells an ad from the app's own content. */
  readonly label: string;
  /** The banner's accessible name. */
  readonly description: string;
  readonly slogan: string;
}

const ENGLISH_BANNER: HouseBannerTexts = {
  label: 'Ad',
  description: 'Advertisement',
  slogan: 'Tavlo — your headlines, your way',
};

/**
 * House banners in place of the ad networks, which a browser cannot reach: a visible strip over the bottom of the
 * page, worded by `texts` when it is shown. With `fail`, every call fails at once, as an SDK without network does.
 */
export function houseAdSdks(
  document: Document,
  fail: boolean,
  texts: () => HouseBannerTexts = () => ENGLISH_BANNER,
): AdSdks {
  const check = (call: string) => {
    if (fail) throw new AdSdkError(`${call} failed`);
  };
  let admobBanner: HTMLElement | null = null;
  let admobView = false;
  const banner = (network: string) => {
    let words = ENGLISH_BANNER;
    try {
      words = texts();
    } catch {
      // The banner shows all the same, in English.
    }
    const element = document.createElement('div');
    element.className = 'house-banner';
    element.setAttribute('role', 'complementary');
    element.setAttribute('aria-label', words.description);
    const label = document.createElement('strong');
    label.textContent = words.label;
    const message = document.createElement('span');
    message.textContent = `${words.slogan} (${network})`;
    element.append(label, message);
    element.dataset.network = network;
    return element;
  };
  return {
    admob: {
      setOptions() {
        check('AdMob setOptions');
      },
      createBannerView() {
        check('AdMob createBannerView');
        admobView = true;
      },
      showBanner() {
        check('AdMob showBanner');
        if (!admobView) throw new AdSdkError('no banner view');
        admobBanner?.remove();
        admobBanner = banner('AdMob');
        document.body.append(admobBanner);
      },
      destroyBannerView() {
        check('AdMob destroyBannerView');
        admobView = false;
        admobBanner?.remove();
        admobBanner = null;
      },
    },
    leadbolt: {
      start() {
        check('Leadbolt start');
      },
      loadModuleToCache() {
        check('Leadbolt loadModuleToCache');
      },
      loadModule() {
        check('Leadbolt loadModule');
        const container = document.getElementById('AdLeadBolt_container');
        if (!container) throw new AdSdkError('no Leadbolt container');
        container.replaceChildren(banner('Leadbolt'));
      },
      destroyModule() {
        check('Leadbolt destroyModule');
        document.getElementById('AdLeadBolt_container')?.replaceChildren();
      },
    },
  };
}
