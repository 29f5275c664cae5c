import { platform } from '../platform/runtime';
import { platformTexts } from '../shell/platformTexts';
import { hideLoading, showLoading } from '../shell/screens';
import { ShowMessageToast } from '../shell/toast';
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

const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * The longest start of `text` of at most `limit` UTF-16 code units that ends between two characters as the reader
 * sees them: between graphemes where the platform can tell them, else at least never inside a surrogate pair.
 */
export function cutWithin(text: string, limit: number, segmenter: Intl.Segmenter | null = graphemes): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  if (segmenter) {
    let end = 0;
    for (const { index, segment } of segmenter.segment(text)) {
      if (index + segment.length > limit) break;
      end = index + segment.length;
    }
    return text.slice(0, end);
  }
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** The tweet: the title cut with "..." so that all but the link fits the budget, counted in UTF-16 code units. */
export function twitterText(title: string, channel: string, link: string, sentFrom: string): string {
  const probe = `${title} - [${channel}]  ${sentFrom} ${TWITTER_HANDLE}`;
  let shown = title;
  if (probe.length > TWITTER_BUDGET) {
    const keep = title.length - (probe.length - TWITTER_BUDGET) - 3;
    shown = keep <= 0 ? '...' : `${cutWithin(title, keep)}...`;
  }
  return `${shown} - [${channel}] ${link} ${sentFrom} ${TWITTER_HANDLE}`;
}

export const facebookText = (sentFrom: string) => `${sentFrom} Tavlo `;
export const whatsAppText = (link: string, sentFrom: string) => `${link}\n\n${sentFrom} Tavlo: ${STORE_LINK}`;

/** Tells the user how a share ended that did not end in the chosen app. */
function tell(notice: 'shareCopied' | 'shareFailed'): void {
  ShowMessageToast(platformTexts()[notice], 'long', 'center');
}

/** Where no app can be reached by name, the text goes to the clipboard for the user to paste. */
async function copyInstead(text: string): Promise<void> {
  tell((await platform().clipboard.copy(text)) ? 'shareCopied' : 'shareFailed');
}

/**
 * Shares the item on show to one of the four networks; any other name shares nothing. A share that cannot be
 * handed over is told to the user rather than dropped.
 */
export async function PostSocialSharing(name: string): Promise<void> {
  showLoading();
  let handed: Promise<void> | undefined;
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
    else if (name === 'google-plus') {
      const text = whatsAppText(link, sentFrom);
      handed = share.app(GOOGLE_PLUS_PACKAGE, text).then(async (reached) => {
        if (!reached) await copyInstead(text);
      });
    }
  } catch {
    tell('shareFailed');
  } finally {
    hideLoading();
  }
  try {
    await handed;
  } catch {
    tell('shareFailed');
  }
}
