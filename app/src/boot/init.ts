import '../../styles/app.css';
import { createBrowserPlatform } from '../platform/browser';
import { installPlatform } from '../platform/runtime';
import { screenFailures } from '../shell/failures';
import { closedNoticeText } from '../shell/platformTexts';
import { ReloadAppData } from '../store/channelData';
import { serviceBaseAddress } from './serviceAddress';
import { loadServiceClient } from './serviceClient';
import { setUpMainModule } from './startUp';

const TITLE_DELAY_MS = 10;

// The alternative start page: the same set-up as the main page, a splash while the channels are rebuilt, then the
// main page itself. The main page's own start-up sequence does not run here.
const platform = createBrowserPlatform(window, {
  toasts: false,
  onError: screenFailures(window.document),
  closedText: closedNoticeText,
});
installPlatform(platform);

platform.loop.post(async () => {
  setUpMainModule(window, () => {
    const title = document.getElementById('pageInitTitle');
    if (title) title.hidden = true;
    const splash = document.getElementById('pageInit');
    if (splash) splash.hidden = false;
    platform.loop.after(TITLE_DELAY_MS, async () => {
      if (title) {
        title.classList.add('enter-from-top');
        title.hidden = false;
      }
      try {
        await ReloadAppData();
      } finally {
        // The main page starts from its own set-up and rebuilds the channels again; it opens in any case.
        window.location.replace(new URL('index.html', window.location.href).href);
      }
    });
  });
  platform.gestures.start();
  await loadServiceClient(serviceBaseAddress(window.location), platform.http);
});
