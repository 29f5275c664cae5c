import type { FastifyInstance } from 'fastify';
import { buildService, type Log, metricsOf, silentLog } from './app';
import { importCatalogue, readCatalogueFile } from './catalogue/importCatalogue';
import { type AllowList, parseAllowList } from './ingest/addressPolicy';
import { warmUpFeedReading } from './ingest/cpuPool';
import { answeringBusy } from './ingest/loopLoad';
import { Poller } from './ingest/poller';
import { pushKey } from './push/secrets';
import { PushSubscriber } from './push/subscriber';
import type { Settings } from './settings';
import { isCatalogueEmpty } from './store/catalogue';
import { openStore, type Store } from './store/connect';
import { migrate } from './store/migrations';

export interface RunningService {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** The address the service listens on. */
  readonly url: string;
  readonly poller: Poller | undefined;
  /** Keeps the WebSub subscriptions, when push is on. */
  readonly pushSubscriber: PushSubscriber | undefined;
  close(): Promise<void>;
}

/** Opens the store, brings it up to date, fills an empty one from the catalogue, and starts listening. */
export async function startService(
  settings: Settings,
  log: Log = silentLog,
  clock: { now(): number } = { now: Date.now },
): Promise<RunningService> {
  const store = openStore(settings.store, { log, checkpointOffThread: true });
  // The command starts the threads before it loads the service; a service started in-process starts them here.
  warmUpFeedReading();
  try {
    const applied = await migrate(store);
    if (applied.length > 0) log.info(`${store.description}: migrated to version ${applied.at(-1)}`);
    if (await isCatalogueEmpty(store.db)) {
      const counts = await importCatalogue(store, await readCatalogueFile(settings.catalogue));
      log.info(
        `imported ${settings.catalogue}: ${counts.languages} languages, ${counts.countries} countries, ` +
          `${counts.channels} channels, ${counts.feeds} feeds, ${counts.texts} texts, ${counts.notices} notices`,
      );
    }
    let listening = '';
    const publicUrl = () => settings.publicUrl ?? listening;
    // The service reads its own sample feeds over loopback, so its own address is always allowed.
    let allowList: AllowList = parseAllowList(settings.feedAllowHosts);
    const lazyAllowList: AllowList = { allows: (host, port) => allowList.allows(host, port) };
    const feedReading = { allowList: lazyAllowList, maxItems: settings.maxItemsPerFeed };
    // Hubs must reach us back, and every instance must derive the same secrets: push needs both settings.
    const key = settings.publicUrl && settings.pushSecretKey ? pushKey(settings.pushSecretKey) : null;
    if (!key && (settings.publicUrl || settings.pushSecretKey))
      log.info(`push is off: ${settings.publicUrl ? 'PUSH_SECRET_KEY' : 'PUBLIC_URL'} is not set`);
    const now = () => clock.now();
    const metrics = metricsOf(store, now, key !== null);
    const app = await buildService({
      store,
      feedReading,
      publicUrl,
      timeZone: settings.timeZone,
      appRoot: settings.appRoot,
      catalogueAssets: settings.catalogueAssets,
      answerCacheBytes: settings.answerCacheBytes,
      metrics,
      metricsAccess: settings.metricsAccess,
      log,
      now,
      ...(key ? { push: { key, maxItems: settings.maxItemsPerFeed } } : {}),
    });
    listening = await app.listen({ host: settings.host, port: settings.port });
    const own = [new URL(listening).host, ...(settings.publicUrl ? [new URL(settings.publicUrl).host] : [])];
    allowList = parseAllowList(settings.feedAllowHosts, own);
    let poller: Poller | undefined;
    if (settings.polling) {
      let requests = 0;
      app.server.on('request', () => {
        requests++;
      });
      poller = new Poller(
        store,
        {
          intervalSeconds: settings.pollIntervalSeconds,
          ...(key ? { pushedIntervalSeconds: settings.pushPollIntervalSeconds } : {}),
          maxItems: settings.maxItemsPerFeed,
          allowList: lazyAllowList,
          timeZone: settings.timeZone,
          concurrency: settings.fetchConcurrency,
          perHost: settings.fetchPerHost,
          resolveAddress: (address) => (address.startsWith('/') ? `${publicUrl()}${address}` : address),
          loopBusy: answeringBusy(() => requests),
          onRead: (outcome, seconds, items) => metrics.read(outcome, seconds, items),
        },
        log,
        { now, random: Math.random },
      );
      poller.start();
    }
    let pushSubscriber: PushSubscriber | undefined;
    if (key && settings.publicUrl) {
      pushSubscriber = new PushSubscriber(
        store,
        { publicUrl: settings.publicUrl, key, allowList: lazyAllowList },
        log,
        clock,
      );
      pushSubscriber.start();
    }
    return {
      app,
      store,
      url: publicUrl(),
      poller,
      pushSubscriber,
      /**
       * Stops taking requests (a balancer's next check fails, and a request on a kept connection is answered 503),
       * answers those under way, finishes the feed reads under way and gives up their leases, then lets the database go.
       */
      async close() {
        await Promise.all([poller?.stop(), pushSubscriber?.stop(), app.close()]);
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
