// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FATAL_MESSAGE } from '../service/client';
import { LogOff } from '../shell/logOff';
import { NO_CONNECTION_MESSAGE } from '../shell/settings';
import { splashTime } from '../shell/splash';
import { ShowMessageToast } from '../shell/toast';
import {
  KEY_APP_DATA,
  KEY_APP_LANGUAGE,
  KEY_APP_LAST_DATE,
  KEY_MASTER_LANGUAGE_LIST,
  MASTER_LIST_KEYS,
} from '../store/keys';
import { answerD, ProtocolStub, type StubHandler } from '../testing/protocolStub';
import { installTestPlatform, type TestPlatform } from '../testing/testPlatform';
import { setUpMainPage } from './startUp';

/**
 * The real start page, so the tests fail if an element the start-up needs goes missing from it.
 */
const page = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
const LANGUAGES = [{ svMasterLanguage_Pky: 'L1', svMasterLanguage_Id: 'EN' }];

let stub: ProtocolStub;
let app: TestPlatform;

/**
 * Answers by method name; a method the test does not list gets a null answer, so each test names
 * just the calls it cares about.
 */
const service =
  (answers: Record<string, StubHandler>): StubHandler =>
  (request) =>
    answers[request.method]?.(request) ?? answerD(null);

/**
 * Posts the set-up to the loop as the main entry does and waits until the loop is idle. The 500 ms
 * timer of step 1 is still pending then, and runs when a test advances the time.
 */
async function load(handler: StubHandler): Promise<void> {
  stub.handler = handler;
  const address = await stub.start();
  app.loop.post(() => setUpMainPage(window, address));
  await app.loop.idle();
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  // Parsed anew for each test so that no hidden flag or text carries over. Scripts inserted
  // through innerHTML do not run, so the page's own entry script does not start the app here.
  document.body.innerHTML = new DOMParser().parseFromString(page, 'text/html').body.innerHTML;
  app = installTestPlatform();
  stub = new ProtocolStub(() => answerD(null));
});

afterEach(async () => {
  await stub.stop();
});

describe('set-up while the page loads', () => {
  it('clears the four master lists and keeps the profile', async () => {
    for (const key of MASTER_LIST_KEYS) app.storage.set(key, '[1]');
    app.storage.set(KEY_APP_DATA, '[]');
    app.storage.set(KEY_APP_LANGUAGE, 'L1');
    app.storage.set(KEY_APP_LAST_DATE, 'Tue Jul 04 2017 09:05:00 GMT+0000 (UTC)');
    await load(service({}));
    // A cleared list is stored as the text 'null', not removed, so its key still exists.
    for (const key of MASTER_LIST_KEYS) expect(app.storage.get(key)).toBe('null');
    expect(app.storage.get(KEY_APP_DATA)).toBe('[]');
    expect(app.storage.get(KEY_APP_LANGUAGE)).toBe('L1');
    expect(app.storage.get(KEY_APP_LAST_DATE)).toBe('Tue Jul 04 2017 09:05:00 GMT+0000 (UTC)');
  });

  it('reads the attempt limit first, and fetches the language list 500 ms after the page has loaded', async () => {
    await load(service({ MasterLanguageGetList: () => answerD(LANGUAGES) }));
    // Exactly one request so far: the language list waits for step 1. The body is compared as raw
    // text, single quotes included.
    expect(stub.requests.map((request) => [request.method, request.body])).toEqual([
      ['GetAppParameterValue', "{ parameter: 'maxWSMethodAttemptsCalling'}"],
    ]);
    await app.time.advance(499);
    expect(stub.calls('MasterLanguageGetList')).toHaveLength(0);
    await app.time.advance(1);
    expect(stub.calls('MasterLanguageGetList').map((request) => request.body)).toEqual(['{}']);
    expect(app.storage.get(KEY_MASTER_LANGUAGE_LIST)).toBe(JSON.stringify(LANGUAGES));
  });

  // The limit's own call runs before any limit has been read, and gets one try. When it fails,
  // later calls fall back to five, as the language list shows.
  it('tries the limit once when it fails, takes the fatal path, and allows five attempts afterwards', async () => {
    const fail = () => ({ status: 503, body: 'down' });
    await load(service({ GetAppParameterValue: fail, MasterLanguageGetList: fail }));
    expect(stub.calls('GetAppParameterValue')).toHaveLength(1);
    expect(stub.calls('ReportAppError')[0]?.body).toContain("functionName: 'GetAppParameterValue'");
    expect(app.toasts.map((toast) => toast.message)).toEqual([FATAL_MESSAGE]);
    await app.time.advance(500);
    expect(stub.calls('MasterLanguageGetList')).toHaveLength(5);
  });
});

describe('step 1', () => {
  it('shows the splash with its title, and the progress bar a second later', async () => {
    await load(service({ MasterLanguageGetList: () => answerD(LANGUAGES) }));
    await app.time.advance(500);
    expect(byId('pageInit').hidden).toBe(false);
    expect(byId('pageInitTitle').textContent).toBe('Tavlo');
    expect(byId('pageInitTitle').hidden).toBe(false);
    expect(byId('pageInitMessage').hidden).toBe(true);
    expect(byId('pageInitProgress').hidden).toBe(true);
    // Step 2 falls due within this second, 100 ms after the splash, and gets null for the methods
    // not listed; the last check makes sure that no notice comes of it.
    await app.time.advance(1000);
    expect(byId('pageInitProgress').hidden).toBe(false);
    expect(byId('pageInitProgress').style.getPropertyValue('--loading-time')).toBe('4000ms');
    expect(app.toasts).toEqual([]);
  });

  // The decision is made on the JSON text: an empty list gives '[]', which counts as an answer,
  // while a null answer gives 'null', which reads as empty.
  it('counts an empty language list as reached', async () => {
    await load(service({ MasterLanguageGetList: () => answerD([]) }));
    await app.time.advance(500);
    expect(byId('pageInitTitle').textContent).toBe('Tavlo');
    expect(app.toasts).toEqual([]);
  });

  it('without a language list says so, exits 15000 ms later, and leaves the splash and profile alone', async () => {
    app.storage.set(KEY_APP_LAST_DATE, 'Tue Jul 04 2017 09:05:00 GMT+0000 (UTC)');
    await load(service({}));
    await app.time.advance(500);
    const noticeAt = app.time.now();
    expect(app.toasts.map(({ message, duration, position }) => [message, duration, position])).toEqual([
      [NO_CONNECTION_MESSAGE, '10000', 'center'],
    ]);
    // The title is still blank because step 1 returned before LoadPageInit, which begins the
    // splash.
    expect(byId('pageInitTitle').textContent).toBe('');
    expect(app.storage.get(KEY_MASTER_LANGUAGE_LIST)).toBe('null');
    expect(app.storage.get(KEY_APP_LAST_DATE)).toBe('Tue Jul 04 2017 09:05:00 GMT+0000 (UTC)');
    // One millisecond short of the exit, then the last one, to pin the delay at exactly 15000 ms.
    await app.time.advance(14_999);
    expect(app.exits).toEqual([]);
    await app.time.advance(1);
    expect(app.exits).toEqual([noticeAt + 15_000]);
  });

  // Two paths react to the same failure: the client's fatal path with the 7000 ms toast, and step
  // 1 with the 10000 ms one, since it got no list.
  it('after a failed language call has both exits pending; the fatal one ends the app first', async () => {
    await load(service({ MasterLanguageGetList: () => ({ status: 500, body: '' }) }));
    await app.time.advance(500);
    const failedAt = app.time.now();
    expect(stub.calls('MasterLanguageGetList')).toHaveLength(5);
    expect(app.toasts.map((toast) => toast.duration)).toEqual(['7000', '10000']);
    // Long enough for both exits, at 10000 and 15000 ms. One is recorded, as ending the app drops
    // whatever is still pending.
    await app.time.advance(20_000);
    expect(app.exits).toEqual([failedAt + 10_000]);
  });
});

describe('the loading time', () => {
  // The times fit 400 ms a channel with a floor of 4000 ms: 10 channels just reach the floor, 11
  // give 4400 and 20 give 8000.
  it.each([
    [0, 4000],
    [1, 4000],
    [10, 4000],
    [11, 4400],
    [20, 8000],
  ])('with %i stored channels is %i ms', (channels, ms) => {
    expect(splashTime(channels)).toBe(ms);
  });
});

describe('ShowMessageToast', () => {
  // The text 'null' counts as no message, like an empty one. An empty duration becomes 'long' and
  // an empty position 'center'.
  it.each([
    ['', '5000', 'center', null],
    ['null', '5000', 'center', null],
    ['Hi', '', '', ['Hi', 'long', 'center']],
    ['Hi', '5000', 'center', ['Hi', '5000', 'center']],
  ])('(%j, %j, %j) shows %j', (message, time, position, shown) => {
    ShowMessageToast(message, time, position);
    expect(app.toasts.map((toast) => [toast.message, toast.duration, toast.position])).toEqual(
      shown ? [shown] : [],
    );
  });

  it('ignores a failing toast facility', () => {
    // Installs a new platform whose toast throws, so the call below meets the failure instead of
    // the recording toast of the set-up.
    installTestPlatform().toast.show = () => {
      throw new Error('no toasts here');
    };
    expect(() => ShowMessageToast('Hi', '5000', 'center')).not.toThrow();
  });
});

describe('LogOff', () => {
  it('ends the app at once and stops everything pending', async () => {
    let ran = false;
    // Due well within the 100 ms advanced below, so it would run if LogOff left timers alive.
    app.loop.after(10, () => {
      ran = true;
    });
    LogOff();
    await app.time.advance(100);
    // The exits are recorded as times: 0 means the app ended before the clock moved, not at the
    // next timer.
    expect(app.exits).toEqual([0]);
    expect(ran).toBe(false);
  });
});
