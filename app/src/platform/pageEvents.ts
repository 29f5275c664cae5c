/** Runs `handler` once the page has loaded (at once when it already has). */
export function whenPageLoaded(window: Window, handler: () => void): void {
  if (window.document.readyState === 'complete') {
    handler();
  } else {
    window.addEventListener('load', handler, { once: true });
  }
}
