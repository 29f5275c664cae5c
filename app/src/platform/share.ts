import type { ExternalBrowser } from './externalBrowser';

/** The phone's share facility: the four targets the app knows. */
export interface ShareFacility {
  twitter(text: string): void;
  facebook(text: string, link: string): void;
  whatsapp(text: string): void;
  /**
   * Shares to another app named by its package name. Resolves false when the platform has no way to reach one,
   * true once the text is handed over (or the user has dismissed the choice); rejects when it was refused.
   */
  app(packageName: string, text: string): Promise<boolean>;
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
    async app(_packageName, text) {
      if (typeof navigator.share !== 'function') return false;
      try {
        await navigator.share({ text });
      } catch (error) {
        // Closing the sheet without choosing is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return true;
        throw error;
      }
      return true;
    },
  };
}
