import { consoleLog } from './app';
import { startService } from './service';
import { readSettings } from './settings';

const settings = readSettings();
const service = await startService(settings, consoleLog);
consoleLog.info(`Tavlo is at ${service.url}/ (${service.store.description}, dates in ${settings.timeZone})`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        consoleLog.error('closing failed', error);
        process.exit(1);
      },
    );
  });
}
