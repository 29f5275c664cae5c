import type { HttpClient } from '../platform/http';
import { createServiceClient, useServiceClient } from '../service/client';
import { LogOffAfter } from '../shell/logOff';
import { ShowMessageToast } from '../shell/toast';
import { ReadAppParameter } from '../store/appParameters';
import { GetValue } from '../store/emptyValue';
import { storedLanguage } from '../store/profile';
import { GetResourceValue } from '../store/resources';

/** Builds the run's service client, puts it in use, and reads its attempt limit through it. */
export async function LoadServiceClient(baseUrl: string, http: HttpClient): Promise<void> {
  const client = createServiceClient({
    baseUrl,
    http,
    hooks: {
      errorMessage: () => GetValue(GetResourceValue(storedLanguage(), 'error001')),
      showToast: ShowMessageToast,
      exitAfter: LogOffAfter,
    },
  });
  useServiceClient(client);
  client.setAttemptLimit(await ReadAppParameter('maxWSMethodAttemptsCalling'));
}
