/*
 * Pins the names, order and starting values of the fields that the four create functions give. The
 * table checks each record field by field, and the last test compares the JSON text of a whole
 * entry, because that text is what gets stored. A field that is added, renamed or moved in a
 * create function makes these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { CreateDataObject, CreateFeedItemObject, CreateFeedObject, CreateSourceObject } from './records';

describe('new records', () => {
  it.each([
    ['CreateDataObject', CreateDataObject, ['source', 'feeds']],
    [
      'CreateSourceObject',
      CreateSourceObject,
      [
        'svMasterSource_Pky',
        'svMasterSource_Name',
        'svMasterSource_ContryFky',
        'svMasterSource_URLLogo',
        'svMasterSource_URLIcon',
        'dtMasterSource_Date',
      ],
    ],
    [
      'CreateFeedObject',
      CreateFeedObject,
      [
        'svSourceFeed_Pky',
        'svSourceFeed_SourceFky',
        'svSourceFeed_Name',
        'svSourceFeed_URL',
        'inSourceFeed_Sort',
        'svSourceFeed_Language',
        'svSourceFeed_Title',
        'svSourceFeed_Description',
        'svSourceFeed_ImageURL',
        'svSourceFeed_Date',
        'items',
      ],
    ],
    [
      'CreateFeedItemObject',
      CreateFeedItemObject,
      [
        'svSourceFeedItem_Title',
        'svSourceFeedItem_Description',
        'svSourceFeedItem_ImageURL',
        'svSourceFeedItem_Link',
        'svSourceFeedItem_Author',
        'svSourceFeedItem_Content',
        'svSourceFeed_Description',
        'svSourceFeedItem_PublishDate',
      ],
    ],
  ] as const)('%s has its fields in order, all null but the lists', (_, create, fields) => {
    // The record types have no index signature, so the cast goes through `unknown` to allow access
    // by field name.
    const record = create() as unknown as Record<string, unknown>;
    // `Object.keys` lists text keys in the order they were created, and array comparison respects
    // order, so a moved field fails here.
    expect(Object.keys(record)).toEqual(fields);
    for (const [field, value] of Object.entries(record)) {
      // Lists start empty rather than null, so callers can push into them at once.
      if (field === 'feeds' || field === 'items') expect(value).toEqual([]);
      else if (field === 'source') expect(value).toEqual(CreateSourceObject());
      else expect(value).toBeNull();
    }
  });

  it('serialises a new entry in the stored field order', () => {
    const entry = CreateDataObject();
    // A feed is added so that the text also covers a nested record; a new entry has none.
    entry.feeds.push(CreateFeedObject());
    // Nulls are written out in JSON, whereas undefined fields would vanish from the text.
    expect(JSON.stringify(entry)).toBe(
      '{"source":{"svMasterSource_Pky":null,"svMasterSource_Name":null,"svMasterSource_ContryFky":null,' +
        '"svMasterSource_URLLogo":null,"svMasterSource_URLIcon":null,"dtMasterSource_Date":null},' +
        '"feeds":[{"svSourceFeed_Pky":null,"svSourceFeed_SourceFky":null,"svSourceFeed_Name":null,' +
        '"svSourceFeed_URL":null,"inSourceFeed_Sort":null,"svSourceFeed_Language":null,"svSourceFeed_Title":null,' +
        '"svSourceFeed_Description":null,"svSourceFeed_ImageURL":null,"svSourceFeed_Date":null,"items":[]}]}',
    );
  });
});
