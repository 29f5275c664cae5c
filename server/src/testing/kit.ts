// What the app's tests, the browser journeys and the benchmarks use of the service's insides
// (`@tavlo/server/testing`): a store to fill, the catalogue import, and the ingest stages they drive by hand.
export { type Catalogue, parseCatalogue } from '../catalogue/format';
export { importCatalogue } from '../catalogue/importCatalogue';
export { prepareOffThread } from '../ingest/cpuPool';
export { decodeFeed } from '../ingest/decode';
export type { FetchResult } from '../ingest/fetchFeed';
export { hashBody, readBytes } from '../ingest/pipeline';
export { makeSafe, type SafeFeed, storeFeed } from '../ingest/storeFeed';
export { openStore, type Store } from '../store/connect';
export { itemsByFingerprint } from '../store/feeds';
export { migrate } from '../store/migrations';
export { bigFeed } from './bigFeed';
export { findPostgresBin, startPostgresCluster } from './postgresCluster';
export { startPushRig } from './pushRig';
export { everyMethod, loadThrough, scaleOutMissing, startScaleOut } from './scaleOut';
export { until } from './until';
