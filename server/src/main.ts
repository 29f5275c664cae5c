import { warmUpFeedReading } from './ingest/cpuPool';

// The feed reading threads load while the rest of the service does, rather than after it.
warmUpFeedReading();
const { consoleLog } = await import('./app');
const { startService } = await import('./service');
const { readSettings } = await import('./settings');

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
