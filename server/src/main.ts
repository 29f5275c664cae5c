import { warmUpFeedReading } from './ingest/cpuPool';

// The feed reading threads load while the rest of the service does, rather than after it.
warmUpFeedReading();
const { consoleLog, silentLog } = await import('./app');
const { startService } = await import('./service');
const { readSettings } = await import('./settings');

const settings = readSettings();
// LOG_LEVEL=silent keeps only the line that says where the service is (benches read it).
const log = process.env.LOG_LEVEL === 'silent' ? silentLog : consoleLog;
const service = await startService(settings, log);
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
