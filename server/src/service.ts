import type { FastifyInstance } from 'fastify';
import { buildService, consoleLog, type Log } from './app';
import { importCatalogue, isStoreEmpty, readCatalogueFile } from './catalogue/importCatalogue';
import type { Settings } from './settings';
import { openStore, type Store } from './store/connect';
import { migrate } from './store/migrations';

export interface RunningService {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** The address the service listens on. */
  readonly url: string;
  close(): Promise<void>;
}

/** Opens the store, brings it up to date, fills an empty one from the catalogue, and starts listening. */
export async function startService(settings: Settings, log: Log = consoleLog): Promise<RunningService> {
  const store = openStore(settings.store);
  try {
    const applied = await migrate(store);
    if (applied.length > 0) log.info(`${store.description}: migrated to version ${applied.at(-1)}`);
    if (await isStoreEmpty(store)) {
      const counts = await importCatalogue(store, await readCatalogueFile(settings.catalogue));
      log.info(
        `imported ${settings.catalogue}: ${counts.languages} languages, ${counts.countries} countries, ` +
          `${counts.channels} channels, ${counts.feeds} feeds, ${counts.texts} texts, ${counts.notices} notices`,
      );
    }
    let listening = '';
    const app = await buildService({
      store,
      publicUrl: () => settings.publicUrl ?? listening,
      timeZone: settings.timeZone,
      appRoot: settings.appRoot,
      catalogueAssets: settings.catalogueAssets,
      log,
    });
    listening = await app.listen({ host: settings.host, port: settings.port });
    return {
      app,
      store,
      url: settings.publicUrl ?? listening,
      async close() {
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
