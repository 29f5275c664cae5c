/*
 * Runs the operator's commands in-process against a SQLite file in a temporary folder and checks
 * exit code, printed lines and stored rows. Before each test the folder is made and the test
 * catalogue imported through the command itself, so the tests start from the same rows. `admin`
 * runs a command and keeps its lines in `out` and `err`; `query` then reads the database over a
 * connection of its own. The second group adds reading states, items and push subscriptions
 * directly, to have something for the feeds table to show.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CATALOGUE } from '../testing/testCatalogue';
import { runAdmin } from './cli';

let folder: string;
let env: NodeJS.ProcessEnv;
/**
 * Both hold the lines of the latest command only, since `admin` replaces them at each call; read
 * them before running the next one.
 */
let out: string[];
let err: string[];

async function admin(...argv: string[]): Promise<number> {
  out = [];
  err = [];
  return runAdmin(argv, env, { out: (line) => out.push(line), err: (line) => err.push(line) });
}

/**
 * Opens the file anew and read-only, so it sees what the command has really committed and cannot
 * change it. The connection is closed even if the statement fails, before the folder is removed.
 */
function query<T>(statement: string): T[] {
  const db = new SQLite(join(folder, 'tavlo.db'), { readonly: true });
  try {
    return db.prepare(statement).all() as T[];
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tavlo-admin-'));
  env = { DATABASE_URL: `sqlite:${join(folder, 'tavlo.db')}` };
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(TEST_CATALOGUE));
  // Checked here, so that a broken import fails in the setup and not as puzzling missing rows
  // later. It also fills `out` for the first test.
  expect(await admin('import', join(folder, 'catalogue.json'))).toBe(0);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('the operator command line', () => {
  it('imports a catalogue and says what it stored', () => {
    // These are the lines of the import in beforeEach, as no command has run since.
    expect(out).toEqual([
      'imported 2 languages, 3 countries, 6 texts, 4 channels, 3 feeds, 3 parameters, 5 notices',
    ]);
  });

  it('adds and removes channels and feeds', async () => {
    expect(
      await admin(
        'add-channel',
        '--key',
        'at-2',
        '--name',
        'Kurier',
        '--country',
        'AT',
        '--date',
        '2026-12-01T00:00:00Z',
      ),
    ).toBe(0);
    // Comes after add-channel because a feed names its channel by key; the removals below go the
    // other way round, feed first.
    expect(
      await admin(
        'add-feed',
        '--channel',
        'at-2',
        '--key',
        'at-2-a',
        '--name',
        'Alles',
        '--url',
        'https://kurier.example/rss',
        '--sort',
        '1',
      ),
    ).toBe(0);
    // The sort order is given as the text "1" and must come back as a number.
    expect(query("select pky, source_pky, url, sort from feeds where source_pky = 'at-2'")).toEqual([
      { pky: 'at-2-a', source_pky: 'at-2', url: 'https://kurier.example/rss', sort: 1 },
    ]);
    expect(await admin('remove-feed', 'at-2-a')).toBe(0);
    expect(await admin('remove-channel', 'at-2')).toBe(0);
    expect(query("select pky from sources where pky = 'at-2'")).toEqual([]);
  });

  it('publishes a notice and sets and clears parameters', async () => {
    expect(
      await admin(
        'publish-notice',
        '--key',
        'n9',
        '--language',
        'L-EN',
        '--title',
        'Hello',
        '--ok-caption',
        'See',
        '--ok-action',
        'OpenPageChannels();',
      ),
    ).toBe(0);
    expect(query("select title, ok_action from notices where pky = 'n9'")).toEqual([
      { title: 'Hello', ok_action: 'OpenPageChannels();' },
    ]);
    expect(await admin('set-parameter', 'version', '9.9')).toBe(0);
    expect(await admin('set-parameter', 'maxChannels', '--clear')).toBe(0);
    // Clearing keeps the parameter's row and sets its value to null; a deleted row would leave
    // only `version` in this result.
    expect(
      query("select name, value from parameters where name in ('version', 'maxChannels') order by name"),
    ).toEqual([
      { name: 'maxChannels', value: null },
      { name: 'version', value: '9.9' },
    ]);
  });

  // The three bytes ef bb bf are the UTF-8 byte-order mark, which JSON.parse alone would not
  // accept. In Latin-1 the ñ of España is the single byte f1, followed here by a plain "a", which
  // is not valid UTF-8, so the file must be refused rather than stored with a replaced letter.
  it.each([
    [
      'with a byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(TEST_CATALOGUE))]),
      0,
      '',
    ],
    [
      'in Latin-1',
      Buffer.from(JSON.stringify({ countries: [{ key: 'ES', nameES: 'España' }] }), 'latin1'),
      1,
      'cannot read the catalogue',
    ],
  ])('reads a catalogue file %s as UTF-8 or not at all', async (_, bytes, code, error) => {
    writeFileSync(join(folder, 'other.json'), bytes);
    expect(await admin('import', join(folder, 'other.json'))).toBe(code);
    expect(err.join('\n')).toContain(error);
    // Three in both cases: importing the same catalogue again adds no duplicates, and the refused
    // file, which has a single country, leaves the stored ones alone.
    expect(query<{ n: number }>('select count(*) as n from countries')).toEqual([{ n: 3 }]);
  });

  it('stores the texts of every command without control characters', async () => {
    // Adds NUL, an escape sequence that clears a terminal, and BEL. Removing the control
    // characters takes out U+0000, U+001B and U+0007 but leaves the printable rest of the
    // sequence, so "Nine" is stored as "Nine[2J".
    const dirty = (text: string) => `${text}\u0000\u001b[2J\u0007`;
    // The order matters: the feed is added to channel c9, which the first command creates.
    const commands = [
      ['add-channel', '--key', 'c9', '--name', dirty('Nine'), '--country', 'AT', '--logo', dirty('/l.svg')],
      [
        'add-feed',
        '--channel',
        'c9',
        '--key',
        'f9',
        '--name',
        dirty('Feed'),
        '--url',
        dirty('https://f.example/'),
      ],
      [
        'publish-notice',
        '--key',
        'n9',
        '--language',
        'L-EN',
        '--title',
        dirty('Hi'),
        '--content',
        dirty('Body'),
      ],
      ['set-parameter', dirty('colour'), dirty('blue')],
    ];
    // The message is evaluated after the awaited command, so a failure shows that command's own
    // error lines.
    for (const command of commands) expect(await admin(...command), err.join('\n')).toBe(0);
    // One row for each command, with the column names a and b taken from the first select. The
    // parameter is found by its value, because its name was given with control characters too.
    expect(
      query(
        "select name as a, url_logo as b from sources where pky = 'c9' union all select name, url from feeds where pky = 'f9' " +
          "union all select title, content from notices where pky = 'n9' union all select name, value from parameters where value like '%blue%'",
      ),
    ).toEqual([
      { a: 'Nine[2J', b: '/l.svg[2J' },
      { a: 'Feed[2J', b: 'https://f.example/[2J' },
      { a: 'Hi[2J', b: 'Body[2J' },
      { a: 'colour[2J', b: 'blue[2J' },
    ]);
  });

  it('lists recent reports, newest first', async () => {
    // The report is written straight into the table. Its time of 0 is the start of the Unix epoch,
    // hence 1970-01-01T00:00:00.000Z in the printed line.
    const db = new SQLite(join(folder, 'tavlo.db'));
    db.prepare(
      "insert into reports (kind, function_name, error_type, status, status_text, client_address, received_at) values ('app', 'LoadFeedStatic', '001 - Error calling web service', '0', '', '10.0.0.7', 0)",
    ).run();
    db.close();
    expect(await admin('reports', '--limit', '5')).toBe(0);
    expect(out).toEqual([
      '1970-01-01T00:00:00.000Z  10.0.0.7  LoadFeedStatic: 001 - Error calling web service (status 0)',
    ]);
  });

  it('backs the database up to a new file', async () => {
    // The quote in the name would end an SQL string early if the path were put into a statement
    // unescaped.
    const target = join(folder, "back'up.db");
    expect(await admin('backup', target)).toBe(0);
    expect(existsSync(target)).toBe(true);
    const copy = new SQLite(target, { readonly: true });
    // Opening the copy and counting the four imported channels shows that it is a usable database,
    // which the file's mere existence would not.
    expect(copy.prepare('select count(*) as n from sources').get()).toEqual({ n: 4 });
    copy.close();
  });

  // The exit code does not follow from the message: an unknown channel gives 1 from add-feed but 2
  // from remove-channel. Scripts that look at the code depend on these pairs, so change them with
  // care.
  it.each([
    [['frobnicate'], 2, 'unknown command frobnicate'],
    [[], 2, 'usage:'],
    [['add-channel', '--key', 'x', '--name', 'X'], 2, '--country is required'],
    [
      ['add-channel', '--key', 'x', '--name', 'X', '--country', 'AT', '--colour', 'red'],
      2,
      "Unknown option '--colour'",
    ],
    [['add-channel', '--key', 'x', '--name', 'X', '--country', 'NOWHERE'], 1, 'unknown country NOWHERE'],
    [
      ['add-feed', '--channel', 'de-old', '--key', 'f', '--name', 'F', '--url', 'javascript:alert(1)'],
      1,
      'url',
    ],
    [
      ['add-feed', '--channel', 'nobody', '--key', 'f', '--name', 'F', '--url', 'https://x.example/rss'],
      1,
      'there is no channel nobody',
    ],
    [['remove-channel', 'nobody'], 2, 'there is no channel nobody'],
    [['publish-notice', '--key', 'n', '--language', 'XX', '--title', 'T'], 2, 'there is no language XX'],
    [['set-parameter', 'version'], 2, 'give either a value or --clear'],
    [['reports', '--limit', 'lots'], 2, '--limit must be a whole number'],
    [['import', '/nonexistent/catalogue.json'], 1, 'cannot read the catalogue'],
  ])('refuses %j with exit %i and a clear message', async (argv, code, message) => {
    expect(await admin(...argv)).toBe(code);
    // Looks through both outputs, since the table does not say which of them a message goes to.
    expect([...err, ...out].join('\n')).toContain(message);
  });

  it('explains each command', async () => {
    // Asked-for help is a success with code 0 and goes to the normal output, while a call without
    // arguments shows the usage with code 2.
    expect(await admin('add-feed', '--help')).toBe(0);
    expect(out.join('\n')).toContain('usage: npm run admin -- add-feed --channel <channel key>');
    expect(await admin('--help')).toBe(0);
    expect(out.join('\n')).toContain('publish-notice');
  });
});

describe("the feeds' health", () => {
  // 24 December 2026, 09:30 UTC; months count from 0 in Date.UTC. The times below are offsets from
  // it.
  const AT = Date.UTC(2026, 11, 24, 9, 30);
  // Runs after the outer beforeEach, whose import must already have made the feed_state rows: an
  // update that matches no row changes nothing and raises no error. de-new-a is left as imported,
  // to stand for a feed not yet read.
  beforeEach(() => {
    const db = new SQLite(join(folder, 'tavlo.db'));
    try {
      const state = db.prepare(
        `update feed_state set next_due_at = ?, last_attempt_at = ?, last_success_at = ?, consecutive_failures = ?,
           last_error_class = ?, last_error_message = ? where feed_pky = ?`,
      );
      // A good read: 900,000 ms later is 09:45, the next read in the table.
      state.run(AT + 900_000, AT, AT, 0, null, null, 'de-old-a');
      // Three failures in a row, the last success a day before, and the next try 7,200,000 ms
      // later, at 11:30.
      state.run(AT + 7_200_000, AT, AT - 86_400_000, 3, 'http-status', 'the server answered 500', 'de-old-b');
      // One minute before the read, so LAST CHANGE shows 09:29 beside LAST READ 09:30. de-old-b
      // gets no such row and shows a dash.
      db.prepare(`insert into feed_contents (feed_pky, updated_at) values ('de-old-a', ?)`).run(AT - 60_000);
      const item = db.prepare('insert into feed_items (feed_pky, position, title) values (?, ?, ?)');
      for (let i = 0; i < 3; i++) item.run('de-old-a', i, `Story ${i}`);
      const push = db.prepare(
        `insert into push_subscriptions (callback_id, feed_pky, hub_url, topic_url, state, key_id, expires_at,
           next_attempt_at, attempts, last_error, created_at) values (?, ?, 'https://hub.example/', ?, ?, 'k', ?, 0, ?, ?, 0)`,
      );
      // Expires a day after AT, which the table prints as "active to 2026-12-25 09:30".
      push.run('a', 'de-old-a', 'https://news.example/de-old-a.rss', 'active', AT + 86_400_000, 0, null);
      push.run(
        'b',
        'de-old-b',
        'https://news.example/b',
        'failed',
        null,
        2,
        'the hub answered 400: bad topic',
      );
    } finally {
      db.close();
    }
  });

  it('lists every feed in a table, or only the failing ones, or as JSON', async () => {
    expect(await admin('feeds')).toBe(0);
    const [head, ...lines] = out;
    // Columns are split at two or more spaces, because headings such as LAST READ and cells such
    // as dates contain single ones.
    expect(head?.split(/\s{2,}/)).toEqual([
      'KEY',
      'ADDRESS',
      'LAST READ',
      'LAST CHANGE',
      'ITEMS',
      'STATE',
      'ERROR',
      'NEXT READ',
      'PUSH',
    ]);
    // The next read may be a time or "now", as the command compares it with the real clock: once
    // 09:45 on that day has passed, the feed is due.
    expect(lines.map((line) => line.split(/\s{2,}/))).toEqual([
      ['de-new-a', 'https://news.example/de-new-a.rss', '-', '-', '0', 'unread', '-', 'now', '-'],
      [
        'de-old-a',
        'https://news.example/de-old-a.rss',
        '2026-12-24 09:30',
        '2026-12-24 09:29',
        '3',
        'ok',
        '-',
        expect.stringMatching(/^(2026-12-24 09:45|now)$/),
        'active to 2026-12-25 09:30',
      ],
      [
        'de-old-b',
        '/catalogue/feeds/de-old-b.xml',
        '2026-12-24 09:30',
        '-',
        '0',
        'backing-off (3)',
        'http-status: the server answered 500',
        expect.stringMatching(/^(2026-12-24 11:30|now)$/),
        'failed (2): the hub answered 400: bad topic',
      ],
    ]);

    expect(await admin('feeds', '--failing')).toBe(0);
    // Drops the heading line and keeps the first cell of each row, the key. Neither the healthy
    // feed nor the unread one counts as failing.
    expect(out.slice(1).map((line) => line.split(/\s+/)[0])).toEqual(['de-old-b']);

    expect(await admin('feeds', '--failing', '--json')).toBe(0);
    // JSON carries the plain values: times in milliseconds, null where the table has a dash, and
    // the failure count apart from the state instead of "backing-off (3)".
    expect(JSON.parse(out.join('\n'))).toEqual([
      {
        key: 'de-old-b',
        url: '/catalogue/feeds/de-old-b.xml',
        state: 'backing-off',
        lastReadAt: AT,
        lastSuccessAt: AT - 86_400_000,
        lastChangeAt: null,
        items: 0,
        failures: 3,
        errorClass: 'http-status',
        errorMessage: 'the server answered 500',
        nextReadAt: AT + 7_200_000,
        push: {
          state: 'failed',
          hub: 'https://hub.example/',
          expiresAt: null,
          lastPushAt: null,
          attempts: 2,
          error: 'the hub answered 400: bad topic',
        },
      },
    ]);
    // A surplus argument is refused as wrong usage rather than ignored.
    expect(await admin('feeds', '--json', 'extra')).toBe(2);
  });
});
