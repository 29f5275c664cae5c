import { DEFAULT_RATE_ADMOB_FEED_BANNER, DEFAULT_RATE_ADMOB_NEWS_BANNER } from '../store/appParameters';

export const AD_MOB = 'ADMOB';
export const AD_LEADBOLT = 'LEADBOLT';
export const PAGE_FEED = 'page_feed';
export const PAGE_ITEM = 'page_item';

/** The ad rotation's settings for the run, read from the service's parameters when the feed page is built. */
export const adState = {
  /** Ad networks in rotation, separated by vertical bars. */
  g_AdProviderList: AD_MOB as string,
  /** Banner chance on the feed page, 0 (never) to 10 (always); a parameter's text until it is read. */
  g_rateAdMobFeedBanner: DEFAULT_RATE_ADMOB_FEED_BANNER as number | string,
  /** Banner chance in the news item viewer, 0 to 10. */
  g_rateAdMobNewsBanner: DEFAULT_RATE_ADMOB_NEWS_BANNER as number | string,
};

export function resetAdState(): void {
  adState.g_AdProviderList = AD_MOB;
  adState.g_rateAdMobFeedBanner = DEFAULT_RATE_ADMOB_FEED_BANNER;
  adState.g_rateAdMobNewsBanner = DEFAULT_RATE_ADMOB_NEWS_BANNER;
}
