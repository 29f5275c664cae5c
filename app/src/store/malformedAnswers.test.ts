/*
 * Runs store operations against a stub service whose answers are partly unsound, and checks what
 * is left of them in storage or in the value returned. A test fills `answers` by method name, runs
 * one operation through `runTask`, then reads the result back. Each test starts with a fresh
 * platform, a fresh stub and a stored profile of one channel, S1, with one feed, F1, so the sound
 * parts of an answer have to carry those keys to belong to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerD, ProtocolStub } from '../testing/protocolStub';
import { useTestServiceClient } from '../testing/serviceClient';
import { installTestPlatform, runTask, type TestPlatform } from '../testing/testPlatform';
import { readAppParameter } from './appParameters';
import { AppAddSourceFeedItems, ReloadAppData } from './channelData';
import { KEY_APP_DATA, KEY_MASTER_COUNTRY_LIST } from './keys';
import { CreateDataObject, CreateFeedObject, type DataObject } from './records';
import { readList } from './storedValues';
import { LoadCountryDataList } from './texts';

// Answers no conforming service sends: the store keeps what of them is sound and does not stop on the rest.

let stub: ProtocolStub;
let app: TestPlatform;
let answers: Record<string, unknown> = {};

beforeEach(async () => {
  app = installTestPlatform();
  answers = {};
  // The stub looks in `answers` when a request comes in, so a test may fill it after the stub has
  // started. A method without an entry answers null.
  stub = new ProtocolStub((request) => answerD(answers[request.method] ?? null));
  useTestServiceClient(await stub.start());
  const entry = CreateDataObject();
  entry.source.svMasterSource_Pky = 'S1';
  const feed = CreateFeedObject();
  feed.svSourceFeed_Pky = 'F1';
  entry.feeds = [feed];
  app.memory.set(KEY_APP_DATA, JSON.stringify([entry]));
});

afterEach(async () => {
  await stub.stop();
});

const profile = () => readList<DataObject>(KEY_APP_DATA);

describe('a malformed answer', () => {
  it('in a rebuilt channel loses only its unsound feeds', async () => {
    answers.MasterSourceGetItem = { svMasterSource_Pky: 'S1', svMasterSource_Name: 'One' };
    // Of these three feeds one is null and F2 has a number for its name, so only F1 can survive.
    answers.MasterSourceFeedGetList = [
      null,
      { svMasterSourceFeed_Pky: 'F2', svMasterSourceFeed_Name: 7 },
      { svMasterSourceFeed_Pky: 'F1', svMasterSourceFeed_Name: 'News', inMasterSourceFeed_Sort: 1 },
    ];
    await runTask(app, async () => {
      await ReloadAppData();
    });
    // Dropping unsound parts is no failure: the task ends without a recorded error.
    expect(app.errors).toEqual([]);
    expect(
      profile().map((entry) => [
        entry.source.svMasterSource_Name,
        entry.feeds.map((f) => f.svSourceFeed_Name),
      ]),
    ).toEqual([['One', ['News']]]);
  });

  it('in a feed loses only its unsound items', async () => {
    // Only the last of the four items is a record with a text title; null, a bare text and a
    // numeric title are each dropped on their own, without costing the feed its title.
    answers.GetFeedStatic = {
      svSourceFeed_Pky: 'F1',
      svSourceFeed_Title: 'News',
      obSourceFeed_Items: [null, 'x', { svSourceFeedItem_Title: 5 }, { svSourceFeedItem_Title: 'Sound' }],
    };
    await runTask(app, () => AppAddSourceFeedItems(0, 0));
    expect(app.errors).toEqual([]);
    const feed = profile()[0]?.feeds[0];
    expect([feed?.svSourceFeed_Title, feed?.items.map((item) => item.svSourceFeedItem_Title)]).toEqual([
      'News',
      ['Sound'],
    ]);
  });

  it('in the country list loses only its unsound countries', async () => {
    // A key has to be a text, so the country whose key is the number 7 goes and only AT stays.
    answers.MasterCountryGetList = [null, { svMasterCountry_Pky: 7 }, { svMasterCountry_Pky: 'AT' }];
    await runTask(app, LoadCountryDataList);
    expect(
      readList<{ svMasterCountry_Pky: string }>(KEY_MASTER_COUNTRY_LIST).map((c) => c.svMasterCountry_Pky),
    ).toEqual(['AT']);
  });

  it('for a parameter reads as none, so its built-in value holds', async () => {
    // An object stands where a text is expected. The "3" inside it must not be dug out; the
    // built-in "20" is the result.
    answers.GetAppParameterValue = { value: '3' };
    let limit = '';
    await runTask(app, async () => {
      limit = await readAppParameter('maxChannels');
    });
    expect(limit).toBe('20');
  });
});
