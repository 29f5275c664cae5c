import type { RunLoop } from './loop';

export interface ExitFacility {
  exit(): void;
  readonly exited: boolean;
}

/**
 * A browser page cannot end its own process, so exiting stops the run loop (nothing more of the app runs) and
 * covers the page with a notice that the app has closed.
 */
export function pageExit(document: Document, loop: RunLoop): ExitFacility {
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
      notice.textContent = 'Tavlo has closed.';
      document.body.append(notice);
      document.documentElement.classList.add('app-exited');
    },
    get exited() {
      return exited;
    },
  };
}
