import { platform } from '../platform/runtime';
import {
  createServiceClient,
  type FatalPathHooks,
  type ServiceClient,
  useServiceClient,
} from '../service/client';

const SILENT_HOOKS: FatalPathHooks = { errorMessage: () => '', showToast: () => {}, exitAfter: () => {} };

/**
 * Puts a client for `baseUrl` in use over the installed platform's http. `limit` is the attempt limit's parameter
 * text; null leaves it unset, as while the client loads.
 */
export function useTestServiceClient(
  baseUrl: string,
  { limit = '5', hooks = SILENT_HOOKS }: { limit?: string | null; hooks?: FatalPathHooks } = {},
): ServiceClient {
  const client = createServiceClient({ baseUrl, http: platform().http, hooks });
  useServiceClient(client);
  if (limit !== null) client.setAttemptLimit(limit);
  return client;
}
