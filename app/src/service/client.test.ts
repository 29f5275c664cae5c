/*
 * Drives callService against a protocol stub and a test platform whose clock the tests advance
 * themselves. startWith sets the handler, the client and the shell's hooks; call then runs one
 * operation to its end, and the assertions read the requests kept by the stub and the toasts and
 * exits kept by the platform. The stub, the platform and the localised text are shared variables
 * renewed before each test, so startWith has to come before call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerD, ProtocolStub, type StubHandler } from '../testing/protocolStub';
import { useTestServiceClient } from '../testing/serviceClient';
import { installTestPlatform, runTask, type TestPlatform } from '../testing/testPlatform';
import { callService, FATAL_MESSAGE, parseAttemptLimit } from './client';

let stub: ProtocolStub;
let app: TestPlatform;
/**
 * Read through the errorMessage hook only when the fatal path runs; while it is empty, the toast
 * falls back to FATAL_MESSAGE.
 */
let localisedError = '';

async function startWith(handler: StubHandler, limit: string | null = '5') {
  stub.handler = handler;
  useTestServiceClient(await stub.start(), {
    limit,
    hooks: {
      errorMessage: () => localisedError,
      showToast: (message, time, position) =>
        app.toast.show({ message, duration: time, position, style: {} as never }),
      exitAfter: (ms) => app.loop.after(ms, () => app.exit.exit()),
    },
  });
}

async function call(...args: Parameters<typeof callService>): Promise<unknown> {
  let result: unknown;
  await runTask(app, async () => {
    result = await callService(...args);
  });
  return result;
}

/**
 * The single quotes in the body let the report tests see CleanString turn them into double quotes.
 */
const fail500: StubHandler = () => ({
  status: 500,
  statusText: 'Internal Server Error',
  body: "it's 'broken'",
});

beforeEach(() => {
  app = installTestPlatform();
  stub = new ProtocolStub(() => answerD(null));
  localisedError = '';
});

afterEach(async () => {
  // The parseAttemptLimit table never calls startWith, so this also runs for a stub that was not
  // started.
  await stub.stop();
});

describe('an attempt', () => {
  // The value is the three characters ñ, quote and backslash; the last two each gain a backslash
  // in the body, while ñ goes out as it is.
  it('posts the body in UTF-8 as JSON to the method address and gives "d"', async () => {
    await startWith(() => answerD([{ svMasterLanguage_Pky: 'L1' }]));
    const result = await call('LoadMasterResourceLanguageList', ["ñ'\\"]);
    expect(result).toEqual([{ svMasterLanguage_Pky: 'L1' }]);
    expect(stub.requests).toEqual([
      {
        method: 'MasterResourceLanguageGetList',
        body: "{ languagePky: 'ñ\\'\\\\'}",
        contentType: 'application/json; charset=utf-8',
      },
    ]);
  });

  // All three bodies parse as JSON, so the attempt succeeds with null. Only a failed attempt is
  // repeated, hence the single request under a limit of 5.
  it.each([
    ['the JSON null', 'null'],
    ['an object without "d"', '{"x":1}'],
    ['"d" null', '{"d":null}'],
  ])('with %s as the body gives no result at once, with no report', async (_, body) => {
    await startWith(() => ({ body }));
    expect(await call('LoadMasterCountryList')).toBeNull();
    expect(stub.requests).toHaveLength(1);
    expect(app.toasts).toEqual([]);
  });
});

describe('repetition', () => {
  it('gives the fifth attempt its due when four have failed: no report, no toast, no exit', async () => {
    let count = 0;
    // Requests 1 to 4 fail and the fifth succeeds, which returns before the limit is compared.
    await startWith((request) => (++count < 5 ? fail500(request) : answerD('ok')));
    expect(await call('GetChannelsCount')).toBe('ok');
    expect(stub.calls('GetChannelsCount')).toHaveLength(5);
    expect(stub.calls('ReportAppError')).toHaveLength(0);
    // Longer than both exit delays, 10000 and 15000 ms, so an exit scheduled by mistake would
    // show.
    await app.time.advance(60_000);
    expect(app.toasts).toEqual([]);
    expect(app.exits).toEqual([]);
  });

  // The report has to be answered here: a failed one would schedule an exit of its own. The fifth
  // failure has counter 4, and 4 + 1 reaches the limit.
  it('takes the fatal path once when all five fail: one report, one toast, exit 10000 ms later', async () => {
    await startWith((request) => (request.method === 'ReportAppError' ? answerD(null) : fail500(request)));
    const start = app.time.now();
    expect(await call('LoadMasterCountrySourceList', ['C1'])).toBeNull();
    expect(stub.calls('MasterSourceGetList')).toHaveLength(5);
    expect(stub.calls('ReportAppError').map((request) => request.body)).toEqual([
      "{ functionName: 'LoadMasterCountrySourceList', errorType: '001 - Error calling web service', status: '500', statusText: 'Internal Server Error', responseText: 'it\"s \"broken\"'}",
    ]);
    expect(app.toasts.map(({ message, duration, position }) => [message, duration, position])).toEqual([
      [FATAL_MESSAGE, '7000', 'center'],
    ]);
    // Stopping one millisecond short and then adding it pins the delay exactly.
    await app.time.advance(9_999);
    expect(app.exits).toEqual([]);
    await app.time.advance(1);
    expect(app.exits).toEqual([start + 10_000]);
  });

  // A dropped connection leaves no status or body to report, so the status falls back to 0 and
  // both texts to empty.
  it('reports a missing answer as status "0" and uses the localised message when there is one', async () => {
    localisedError = 'Sin conexión';
    await startWith((request) => (request.method === 'ReportAppError' ? answerD(null) : 'drop'));
    await call('LoadFeedStatic', ['F1']);
    expect(stub.calls('GetFeedStatic')).toHaveLength(5);
    expect(stub.calls('ReportAppError')[0]?.body).toBe(
      "{ functionName: 'LoadFeedStatic', errorType: '001 - Error calling web service', status: '0', statusText: '', responseText: ''}",
    );
    expect(app.toasts[0]?.message).toBe('Sin conexión');
  });

  // The status is tested before the body is read, so the 404 fails despite its valid "d"; the 200
  // fails in JSON.parse.
  it.each([
    ['a success status whose body is not JSON', { status: 200, body: '<html>' }],
    ['a 404 answer', { status: 404, body: '{"d":1}' }],
  ])('counts %s as a failed attempt', async (_, answer) => {
    await startWith((request) => (request.method === 'ReportAppError' ? answerD(null) : answer));
    expect(await call('GetChannelsCount')).toBeNull();
    expect(stub.calls('GetChannelsCount')).toHaveLength(5);
  });

  // "0" and "-3" are raised to 1 and "many" is not a number, which also gives 1.
  it.each(['1', '0', 'many', '-3'])('with the limit %j the first failure is final', async (limit) => {
    await startWith(
      (request) => (request.method === 'ReportAppError' ? answerD(null) : fail500(request)),
      limit,
    );
    await call('GetChannelsCount');
    expect(stub.calls('GetChannelsCount')).toHaveLength(1);
    expect(stub.calls('ReportAppError')).toHaveLength(1);
  });

  // The call that fetches the limit itself runs in this state, before setAttemptLimit can have
  // been called.
  it('allows a single attempt while no limit is set yet', async () => {
    await startWith(fail500, null);
    await call('GetAppParameterValue', ['maxWSMethodAttemptsCalling']);
    expect(stub.calls('GetAppParameterValue')).toHaveLength(1);
  });
});

describe('reports', () => {
  // The report test comes before the limit test in the client, so the limit of 5 has no effect,
  // and WSOnError is not entered, which would otherwise report a failed report.
  it('never repeats a failed report and exits 15000 ms later, with no toast', async () => {
    await startWith(fail500);
    const start = app.time.now();
    expect(await call('ReportError', ['x'])).toBeNull();
    expect(stub.requests).toHaveLength(1);
    expect(app.toasts).toEqual([]);
    await app.time.advance(15_000);
    expect(app.exits).toEqual([start + 15_000]);
  });

  it('schedules both exits when the fatal report itself fails; the earlier one ends the app', async () => {
    await startWith(fail500);
    const start = app.time.now();
    await call('GetChannelsCount');
    expect(stub.calls('ReportAppError')).toHaveLength(1);
    // The failed report schedules its exit at 15000 ms first, then WSOnError adds the one at 10000
    // ms.
    expect(app.time.pendingCount).toBe(2);
    await app.time.advance(20_000);
    expect(app.exits).toEqual([start + 10_000]);
  });
});

describe('the attempt limit', () => {
  it.each([
    ['', 5],
    ['5', 5],
    ['3', 3],
    ['1', 1],
    ['0', 1],
    ['-2', 1],
    ['abc', 1],
    ['4.7', 4],
  ])('%j allows %i attempts', (text, limit) => {
    expect(parseAttemptLimit(text)).toBe(limit);
  });
});
