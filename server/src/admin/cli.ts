/*
 * Takes an operator's command line from raw arguments to an exit code. It looks the command up in
 * COMMANDS, parses the remaining arguments against the options that command declares, then opens
 * the store, migrates it and runs the command on it. Option names and the argument count are
 * settled before the database is touched; a command's own refusals arrive later as a UsageError
 * from its run.
 */
import { parseArgs } from 'node:util';
import { CatalogueError } from '../catalogue/format';
import { openStore, parseDatabaseUrl, SQLITE_ADMIN_BUSY_TIMEOUT_MS } from '../store/connect';
import { migrate } from '../store/migrations';
import { COMMANDS, type Options, UsageError } from './commands';

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

function overview(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((name) => name.length));
  return [
    'usage: npm run admin -- <command> [options]   (the database is DATABASE_URL, as for the service)',
    '',
    ...Object.entries(COMMANDS).map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`),
    '',
    "'<command> --help' tells more of each.",
  ].join('\n');
}

/** Runs one operator's command; gives the exit code (0 done, 1 failed, 2 bad arguments). */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    io.out(overview());
    // A bare call prints the same text as help but counts as bad arguments, so a script that lost
    // its command name sees a failure.
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS[name];
  if (!command) {
    io.err(`unknown command ${name}\n\n${overview()}`);
    return 2;
  }
  const help = `usage: npm run admin -- ${command.usage}\n\n${command.summary}`;
  let positionals: string[];
  let options: Options;
  try {
    // Strict parsing throws on an undeclared option or a missing value, and the catch turns that
    // into exit code 2.
    const parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...Object.fromEntries(command.options.map((option) => [option, { type: 'string' }] as const)),
        ...Object.fromEntries((command.flags ?? []).map((flag) => [flag, { type: 'boolean' }] as const)),
      },
    });
    positionals = parsed.positionals;
    options = parsed.values as Options;
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${help}`);
    return 2;
  }
  // Comes before the argument count, so "import --help" works without a file.
  if (options.help) {
    io.out(help);
    return 0;
  }
  const [least, most] = command.positionals;
  if (positionals.length < least || positionals.length > most) {
    io.err(`${name} takes ${least === most ? least : `${least} to ${most}`} argument(s)\n\n${help}`);
    return 2;
  }
  let store: ReturnType<typeof openStore>;
  try {
    store = openStore(parseDatabaseUrl(env.DATABASE_URL), {
      sqliteBusyTimeoutMs: SQLITE_ADMIN_BUSY_TIMEOUT_MS,
    });
  } catch (error) {
    io.err((error as Error).message);
    return 2;
  }
  try {
    // Migrating first lets a command rely on the current tables, even in a new database.
    await migrate(store);
    await command.run(store, positionals, options, io.out);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${help}`);
      return 2;
    }
    io.err(error instanceof CatalogueError ? error.message : `${name} failed: ${(error as Error).message}`);
    return 1;
  } finally {
    // Runs after the returns above too, so the store is closed on success and on failure alike.
    await store.close();
  }
}
