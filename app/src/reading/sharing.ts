import { platform } from '../platform/runtime';
import { hideLoading, showLoading } from '../shell/screens';
import { storedChannels, storedLanguage } from '../store/profile';
import { GetResourceValue } from '../store/resources';
import { viewerState } from './newsViewer';

declare const __STORE_LINK__: string | undefined;

export const TWITTER_HANDLE = '@Tavlo_app';
/** 140 characters less the 23 that Twitter counts for any link. */
export const TWITTER_BUDGET = 117;
export const GOOGLE_PLUS_PACKAGE = 'com.google.android.apps.plus';
export const STORE_LINK =
  typeof __STORE_LINK__ === 'string' && __STORE_LINK__ !== ''
    ? __STORE_LINK__
    : 'https://play.google.com/store/apps/details?id=app.tavlo';

/** The tweet: the title cut with "..." so that all but the link fits the budget, counted in UTF-16 code units. */
export function twitterText(title: string, channel: string, link: string, sentFrom: string): string {
  const probe = `${title} - [${channel}]  ${sentFrom} ${TWITTER_HANDLE}`;
  let shown = title;
  if (probe.length > TWITTER_BUDGET) {
    const keep = title.length - (probe.length - TWITTER_BUDGET) - 3;
    shown = keep <= 0 ? '...' : `${title.slice(0, keep)}...`;
  }
  return `${shown} - [${channel}] ${link} ${sentFrom} ${TWITTER_HANDLE}`;
}

export const facebookText = (sentFrom: string) => `${sentFrom} Tavlo `;
export const whatsAppText = (link: string, sentFrom: string) => `${link}\n\n${sentFrom} Tavlo: ${STORE_LINK}`;

/** Shares the item on show to one of the four networks; any other name shares nothing. */
export function PostSocialSharing(name: string): void {
  showLoading();
  try {
    const list = storedChannels();
    if (list.length === 0) return;
    const { sourceId: n, feedId: m, newsId: k } = viewerState;
    const entry = list[n - 1];
    const item = entry?.feeds?.[m - 1]?.items?.[k - 1];
    if (!entry || !item) return;
    const title = item.svSourceFeedItem_Title ?? '';
    const link = item.svSourceFeedItem_Link ?? '';
    const channel = entry.source?.svMasterSource_Name ?? '';
    const sentFrom = GetResourceValue(storedLanguage(), 'sent_from');
    const { share } = platform();
    if (name === 'twitter') share.twitter(twitterText(title, channel, link, sentFrom));
    else if (name === 'facebook') share.facebook(facebookText(sentFrom), link);
    else if (name === 'whatsapp') share.whatsapp(whatsAppText(link, sentFrom));
    else if (name === 'google-plus') share.app(GOOGLE_PLUS_PACKAGE, whatsAppText(link, sentFrom));
  } catch {
    // Sharing is best effort; nothing is shown when it fails.
  } finally {
    hideLoading();
  }
}
