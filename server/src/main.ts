import { warmUpFeedReading } from './ingest/cpuPool';

// The feed reading threads load while the rest of the service does, rather than after it.
warmUpFeedReading();
const { serviceLog } = await import('./log');
const { startService } = await import('./service');
const { readSettings } = await import('./settings');

const settings = readSettings();
const log = serviceLog(settings.logLevel, settings.logFormat);
const service = await startService(settings, log);
const where = `Tavlo is at ${service.url}/ (${service.store.description}, dates in ${settings.timeZone})`;
// Even when silent, this one line says where the service is (benches and tests read it).
if (log.discards) process.stdout.write(`${where}\n`);
else log.info(where, { url: service.url });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    log.info(`${signal}: closing`);
    service.close().then(
      () => {
        log.info('closed');
        process.exit(0);
      },
      (error: unknown) => {
        log.error('closing failed', error);
        process.exit(1);
      },
    );
  });
}
