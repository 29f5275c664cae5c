import '../../styles/app.css';
import '../../styles/shell.css';
import { createBrowserPlatform } from '../platform/browser';
import { installPlatform } from '../platform/runtime';
import { screenFailures } from '../shell/failures';
import { serviceBaseAddress } from './serviceAddress';
import { setUpMainPage } from './startUp';

const platform = createBrowserPlatform(window, { toasts: true, onError: screenFailures(window.document) });
installPlatform(platform);
platform.loop.post(() => setUpMainPage(window, serviceBaseAddress(window.location)));
