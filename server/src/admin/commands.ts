/*
 * Defines the operator's commands as a table from name to Command, each with its help text, the
 * arguments it accepts and the function that does the work. The command-line runner reads the
 * declared options, flags and argument counts to parse and refuse input, then calls run with an
 * open store. Inside run, small helpers pull typed values out of the parsed options, catalogue
 * schemas check whole records, and the store functions do the writing or reading. Results leave
 * through the out callback and refusals as exceptions.
 */
import { resolve } from 'node:path';
import { channelSchema, checked, feedSchema, noticeSchema, parseCatalogue } from '../catalogue/format';
import { addFeed, importCatalogue, readCatalogueFile } from '../catalogue/importCatalogue';
import { backUp } from '../store/backup';
import { hasLanguage, remove } from '../store/catalogue';
import type { Store } from '../store/connect';
import { feedHealth } from '../store/feedHealth';
import { recentReports } from '../store/reports';
import { feedHealthTable } from './feedTable';

/**
 * Thrown when the operator's input is at fault: the runner prints its message with the command's
 * help and exits with 2, where other errors give 1.
 */
export class UsageError extends Error {}

/**
 * A value option holds a string, a flag holds true, and one that was not given is undefined.
 */
export type Options = Record<string, string | boolean | undefined>;

export interface Command {
  readonly summary: string;
  readonly usage: string;
  /** Option names taking a value; every other option is refused. */
  readonly options: readonly string[];
  /** Option names that take no value: present or not. */
  readonly flags?: readonly string[];
  /** How many positional arguments it takes, at least and at most. */
  readonly positionals: readonly [number, number];
  /**
   * Runs after the argument count has been checked against positionals, which is why the commands
   * below fall back to an empty string for a missing argument merely to satisfy the types.
   */
  run(store: Store, positionals: string[], options: Options, out: (line: string) => void): Promise<void>;
}

const text = (options: Options, name: string) => {
  const value = options[name];
  return typeof value === 'string' ? value : undefined;
};

const required = (options: Options, name: string) => {
  const value = text(options, name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
};

/**
 * Passes undefined through so that the caller can choose a default. The pattern is tested before
 * Number because Number alone would take "", "1.5" or "1e3"; here "12" gives 12 and those three
 * are refused. A negative value has to be written as --sort=-5, since strict parsing rejects a
 * separate argument that starts with a dash.
 */
const integer = (value: string | undefined, name: string) => {
  if (value === undefined) return undefined;
  if (!/^-?\d+$/.test(value)) throw new UsageError(`--${name} must be a whole number`);
  return Number(value);
};

/**
 * Builds both remove commands. The table and the word shown to the operator are separate because
 * channels are kept in the table named sources.
 */
function removal(table: 'sources' | 'feeds', what: string, summary: string): Command {
  return {
    summary,
    usage: `remove-${what} <${what} key>`,
    options: [],
    positionals: [1, 1],
    async run(store, [key], _options, out) {
      // A key that matches nothing is an error, so a mistyped key is not reported as removed.
      if (!(await remove(store.db, table, key ?? ''))) throw new UsageError(`there is no ${what} ${key}`);
      out(`${what} ${key} removed`);
    },
  };
}

export const COMMANDS: Readonly<Record<string, Command>> = {
  import: {
    summary: 'import a catalogue file, adding new records and updating those of the same key',
    usage: 'import <catalogue.json>',
    options: [],
    positionals: [1, 1],
    async run(store, [file], _options, out) {
      const counts = await importCatalogue(store, await readCatalogueFile(file ?? ''));
      out(
        `imported ${counts.languages} languages, ${counts.countries} countries, ${counts.texts} texts, ` +
          `${counts.channels} channels, ${counts.feeds} feeds, ${counts.parameters} parameters, ${counts.notices} notices`,
      );
    },
  },
  'add-channel': {
    summary: 'add a channel, or change the channel of that key',
    usage:
      'add-channel --key <key> --name <name> --country <country key> [--logo <address>] [--icon <address>] [--date <ISO time>]',
    options: ['key', 'name', 'country', 'logo', 'icon', 'date'],
    positionals: [0, 0],
    async run(store, _positionals, options, out) {
      // The record is checked as a whole before anything is written. Options left out become null,
      // except the date, which becomes the present moment.
      const channel = checked(
        channelSchema,
        {
          key: required(options, 'key'),
          name: required(options, 'name'),
          country: required(options, 'country'),
          logo: text(options, 'logo') ?? null,
          icon: text(options, 'icon') ?? null,
          catalogueDate: text(options, 'date') ?? new Date().toISOString(),
        },
        'channel',
      );
      // Goes through the same import as a catalogue file: parsing an empty object supplies the
      // other sections, and just the channel list is replaced. A key already stored is therefore
      // updated, not duplicated.
      await importCatalogue(store, { ...parseCatalogue({}), channels: [channel] });
      out(`channel ${channel.key} stored`);
    },
  },
  'remove-channel': removal('sources', 'channel', 'remove a channel with its feeds and their stored items'),
  'add-feed': {
    summary: "add a feed to a channel, after the channel's other feeds, or change the feed of that key",
    usage: 'add-feed --channel <channel key> --key <key> --name <name> --url <address> [--sort <number>]',
    options: ['channel', 'key', 'name', 'url', 'sort'],
    positionals: [0, 0],
    async run(store, _positionals, options, out) {
      const feed = checked(
        feedSchema,
        {
          key: required(options, 'key'),
          name: required(options, 'name'),
          url: required(options, 'url'),
          sort: integer(text(options, 'sort'), 'sort') ?? null,
        },
        'feed',
      );
      // The channel key is not part of the feed record, so it is required here, after the feed's
      // own fields have passed and before anything is stored.
      await addFeed(store, required(options, 'channel'), feed);
      out(`feed ${feed.key} stored`);
    },
  },
  'remove-feed': removal('feeds', 'feed', 'remove a feed and its stored items'),
  'publish-notice': {
    summary: 'publish a notice to the users of one language (now, or at the given time)',
    usage:
      'publish-notice --key <key> --language <language key> --title <title> [--content <text>] ' +
      '[--ok-caption <caption> --ok-action <action>] [--cancel-caption <caption>] [--cancel-action <action>] [--at <ISO time>]',
    options: [
      'key',
      'language',
      'title',
      'content',
      'ok-caption',
      'ok-action',
      'cancel-caption',
      'cancel-action',
      'at',
    ],
    positionals: [0, 0],
    async run(store, _positionals, options, out) {
      const notice = checked(
        noticeSchema,
        {
          key: required(options, 'key'),
          language: required(options, 'language'),
          title: required(options, 'title'),
          content: text(options, 'content') ?? null,
          okCaption: text(options, 'ok-caption') ?? null,
          okAction: text(options, 'ok-action') ?? null,
          cancelCaption: text(options, 'cancel-caption') ?? null,
          cancelAction: text(options, 'cancel-action') ?? null,
          publishedAt: text(options, 'at') ?? new Date().toISOString(),
        },
        'notice',
      );
      // Asked before the import so that an unknown language is refused by name, with the command's
      // help, and the notice is not written.
      if (!(await hasLanguage(store.db, notice.language)))
        throw new UsageError(`there is no language ${notice.language}`);
      await importCatalogue(store, { ...parseCatalogue({}), notices: [notice] });
      out(`notice ${notice.key} published for ${notice.language} at ${notice.publishedAt}`);
    },
  },
  'set-parameter': {
    summary: 'set an app parameter (with --clear, make it empty)',
    usage: 'set-parameter <name> <value> | set-parameter <name> --clear',
    options: [],
    flags: ['clear'],
    positionals: [1, 2],
    async run(store, [name, value], options, out) {
      const clear = options.clear === true;
      // Exactly one of the two must be given. With "x 5 --clear" both sides are true, and with "x"
      // alone both are false; either way they are equal and the command is refused. An empty
      // string counts as a value, so it is stored as "" while --clear stores null.
      if (clear === (value !== undefined)) throw new UsageError('give either a value or --clear');
      await importCatalogue(store, {
        ...parseCatalogue({}),
        parameters: { [name ?? '']: clear ? null : (value ?? '') },
      });
      out(clear ? `parameter ${name} cleared` : `parameter ${name} = ${value}`);
    },
  },
  reports: {
    summary: 'list the most recent error reports of the apps',
    usage: 'reports [--limit <number>]',
    options: ['limit'],
    positionals: [0, 0],
    async run(store, _positionals, options, out) {
      // The default of 20 applies when the option is absent; an explicit 0 is kept by ?? and
      // refused by the range check below.
      const limit = integer(text(options, 'limit'), 'limit') ?? 20;
      if (limit < 1 || limit > 1000) throw new UsageError('--limit must be between 1 and 1000');
      const rows = await recentReports(store.db, limit);
      if (rows.length === 0) out('no reports');
      for (const row of rows) {
        // Number accepts the time as a number or as a string of digits; given such a string, Date
        // would try to parse it as a date text.
        const when = new Date(Number(row.received_at)).toISOString();
        // App reports are put together from their function, error type and status; other kinds
        // show their message. Filtering drops a missing half of the status, so 404 with no text
        // reads "status 404" without a trailing space.
        const what =
          row.kind === 'app'
            ? `${row.function_name}: ${row.error_type} (status ${[row.status, row.status_text].filter(Boolean).join(' ')})`
            : (row.message ?? '');
        out(`${when}  ${row.client_address ?? '-'}  ${what}`);
      }
    },
  },
  feeds: {
    summary: "list every feed's health: last read, last change, items, state, error and next read",
    usage: 'feeds [--failing] [--json]',
    options: [],
    flags: ['failing', 'json'],
    positionals: [0, 0],
    async run(store, _positionals, options, out) {
      const rows = await feedHealth(store.db, { failing: options.failing === true });
      // JSON is tested first so that an empty result still prints [], which a script can parse,
      // and not a sentence.
      if (options.json === true) out(JSON.stringify(rows, null, 2));
      else if (rows.length === 0) out(options.failing === true ? 'no feed is failing' : 'no feeds');
      else for (const line of feedHealthTable(rows, Date.now())) out(line);
    },
  },
  backup: {
    summary: 'write a consistent copy of the SQLite database to a new file',
    usage: 'backup <file>',
    options: [],
    positionals: [1, 1],
    async run(store, [file], _options, out) {
      // Made absolute against the current directory, so the closing message tells exactly where
      // the copy went.
      const target = resolve(file ?? '');
      // A falsy result means that the store is not SQLite; it is reported as a usage error, with
      // the tool to use instead.
      if (!(await backUp(store, target))) {
        throw new UsageError('backup copies SQLite databases; back PostgreSQL up with pg_dump');
      }
      out(`backed up to ${target}`);
    },
  },
};
