export interface ExternalBrowser {
  /** Opens an address outside the app; only web and mail addresses are opened at all. */
  open(address: string): void;
}

const OPENABLE = /^(?:https?:|mailto:)/i;

export function windowBrowser(window: Window): ExternalBrowser {
  return {
    open(address) {
      const trimmed = address.trim();
      if (!OPENABLE.test(trimmed)) return;
      window.open(trimmed, '_blank', 'noopener,noreferrer');
    },
  };
}
