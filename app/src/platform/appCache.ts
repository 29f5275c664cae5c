/**
 * Keeps the app's own files on the phone, so that a start downloads nothing of the app when nothing changed and
 * starts with no network at all (the service worker the build makes; it never keeps the service's answers). A new
 * build is fetched beside the running one and takes over at the next start. Only a built app has a worker to keep.
 */
export function keepAppForOffline(window: Window, built: boolean): void {
  const workers = window.navigator.serviceWorker;
  if (!built || !workers) return;
  // After the load, so that the worker's downloads never compete with the start-up's own calls.
  window.addEventListener('load', () => {
    workers.register('./sw.js', { scope: './' }).catch(() => {
      // Without it the app works as before, downloading itself at each start.
    });
  });
}
