import type { ExternalBrowser } from './externalBrowser';

/** The phone's share facility: the four targets the app knows. */
export interface ShareFacility {
  twitter(text: string): void;
  facebook(text: string, link: string): void;
  whatsapp(text: string): void;
  /** Shares to another app named by its package name. */
  app(packageName: string, text: string): void;
}

/**
 * In a browser the networks' own share pages stand in for their apps; another app by name is reached through the
 * system's share sheet (Web Share) where the browser has one.
 */
export function webShare(browser: ExternalBrowser, navigator: Navigator): ShareFacility {
  return {
    twitter(text) {
      browser.open(`https://twitter.com/intent/tweet?text=${encodeURIComponent(text)}`);
    },
    facebook(text, link) {
      browser.open(
        `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}&quote=${encodeURIComponent(text)}`,
      );
    },
    whatsapp(text) {
      browser.open(`https://wa.me/?text=${encodeURIComponent(text)}`);
    },
    app(_packageName, text) {
      if (typeof navigator.share === 'function') void navigator.share({ text }).catch(() => {});
    },
  };
}
