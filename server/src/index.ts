// What other workspaces may start the service with (`@tavlo/server`); everything else stays inside this package.
export { buildService, type ServiceOptions, silentLog } from './app';
export { type RunningService, startService } from './service';
export { readSettings, type Settings } from './settings';
