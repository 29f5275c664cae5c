import type { RunLoop } from './loop';

export interface ExitFacility {
  exit(): void;
  readonly exited: boolean;
}

const CLOSED = 'Tavlo has closed.';

/**
 * A browser page cannot end its own process, so exiting stops the run loop (nothing more of the app runs) and
 * covers the page with a notice that the app has closed, worded by `closedText` at that moment.
 */
export function pageExit(
  document: Document,
  loop: RunLoop,
  closedText: () => string = () => CLOSED,
): ExitFacility {
  let exited = false;
  return {
    exit() {
      if (exited) return;
      exited = true;
      loop.stop();
      const notice = document.createElement('div');
      notice.id = 'appClosed';
      notice.className = 'app-closed';
      notice.setAttribute('role', 'alert');
      let text = CLOSED;
      try {
        text = closedText() || CLOSED;
      } catch {
        // The page is covered all the same.
      }
      notice.textContent = text;
      document.body.append(notice);
      document.documentElement.classList.add('app-exited');
    },
    get exited() {
      return exited;
    },
  };
}
