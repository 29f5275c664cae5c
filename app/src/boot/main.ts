/*
 * Starts the main page by building the browser platform, installing it and posting the set-up to
 * its loop.
 */
import '../../styles/app.css';
import '../../styles/shell.css';
import { keepAppForOffline } from '../platform/appCache';
import { createBrowserPlatform } from '../platform/browser';
import { installPlatform } from '../platform/runtime';
import { screenFailures } from '../shell/failures';
import { closedNoticeText } from '../shell/platformTexts';
import { serviceBaseAddress } from './serviceAddress';
import { setUpMainPage } from './startUp';

const platform = createBrowserPlatform(window, {
  toasts: true,
  onError: screenFailures(window.document),
  closedText: closedNoticeText,
});
// Must come before the set-up runs, which fetches the gestures, loop and HTTP client through
// platform().
installPlatform(platform);
keepAppForOffline(window, import.meta.env.PROD);
platform.loop.post(() => setUpMainPage(window, serviceBaseAddress(window.location)));
