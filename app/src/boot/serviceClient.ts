/*
 * Connects the service client to the app's toasts, exit and stored texts, then finishes once the
 * attempt limit has been read and set.
 */
import type { HttpClient } from '../platform/http';
import { createServiceClient, useServiceClient } from '../service/client';
import { logOffAfter } from '../shell/logOff';
import { ShowMessageToast } from '../shell/toast';
import { readAppParameter } from '../store/appParameters';
import { GetValue } from '../store/emptyValue';
import { storedLanguage } from '../store/profile';
import { GetResourceValue } from '../store/resources';

/** Builds the run's service client, puts it in use, and reads its attempt limit through it. */
export async function loadServiceClient(baseUrl: string, http: HttpClient): Promise<void> {
  const client = createServiceClient({
    baseUrl,
    http,
    hooks: {
      // A function, so the text is looked up when it is asked for, in the language stored by then.
      errorMessage: () => GetValue(GetResourceValue(storedLanguage(), 'error001')),
      showToast: ShowMessageToast,
      exitAfter: logOffAfter,
    },
  });
  useServiceClient(client);
  client.setAttemptLimit(await readAppParameter('maxWSMethodAttemptsCalling'));
}
