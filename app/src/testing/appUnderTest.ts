import { setUpShell } from '../boot/wiring';
import { fetchHttp } from '../platform/http';
import { loadMainPage } from './mainPage';
import { useTestServiceClient } from './serviceClient';
import { installTestPlatform, type TestPlatform } from './testPlatform';

export interface AppUnderTest {
  readonly app: TestPlatform;
  /** Every service call made, as "Method body". */
  readonly calls: string[];
  /** The headers each of those calls sent, in the same order. */
  readonly headers: Readonly<Record<string, string>>[];
}

/**
 * The main page in the test document, the test platform over the real HTTP client (each call recorded, and
 * `perCall` run after it), the service client pointed at `serviceUrl`, and the shell set up.
 */
export function setUpApp(
  serviceUrl: string,
  perCall: (app: TestPlatform) => void = () => {},
  quota?: number,
): AppUnderTest {
  loadMainPage();
  const real = fetchHttp();
  const calls: string[] = [];
  const headersSent: Readonly<Record<string, string>>[] = [];
  const app: TestPlatform = installTestPlatform({
    ...(quota === undefined ? {} : { quota }),
    http: {
      async post(url, body, headers) {
        calls.push(`${url.slice(url.lastIndexOf('/') + 1)} ${body}`);
        headersSent.push(headers);
        const answer = await real.post(url, body, headers);
        perCall(app);
        return answer;
      },
    },
  });
  useTestServiceClient(serviceUrl);
  setUpShell(document);
  return { app, calls, headers: headersSent };
}
