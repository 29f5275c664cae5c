import { ConfigureServiceClient, SetAttemptLimit } from '../service/client';
import { ReadAppParameter } from '../store/appParameters';
import { GetValue } from '../store/emptyValue';
import { storedLanguage } from '../store/profile';
import { GetResourceValue } from '../store/resources';
import { LogOffAfter } from './logOff';
import { ShowMessageToast } from './toast';

/** Points the service client at the service and reads its attempt limit, once for the run. */
export async function LoadServiceClient(baseUrl: string): Promise<void> {
  ConfigureServiceClient(baseUrl, {
    errorMessage: () => GetValue(GetResourceValue(storedLanguage(), 'error001')),
    showToast: ShowMessageToast,
    exitAfter: LogOffAfter,
  });
  SetAttemptLimit(await ReadAppParameter('maxWSMethodAttemptsCalling'));
}
