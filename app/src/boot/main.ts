import '../../styles/app.css';
import '../../styles/shell.css';
import { createBrowserPlatform } from '../platform/browser';
import { installPlatform } from '../platform/runtime';
import { screenFailures } from '../shell/failures';
import { ServiceBaseAddress } from './serviceAddress';
import { SetUpMainPage } from './startUp';

const platform = createBrowserPlatform(window, { toasts: true, onError: screenFailures(window.document) });
installPlatform(platform);
platform.loop.post(() => SetUpMainPage(window, ServiceBaseAddress(window.location)));
