/*
 * Searches the source text of four workspaces for relative imports that lead into the server's or
 * the app's sources from outside them. One function lists the modules of a folder, another picks
 * the offending specifiers out of a module's text. The table of cases tests the second on made-up
 * files, and the last test runs both over the real tree.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// Each workspace reaches another's sources through its package (`@tavlo/server`, `@tavlo/app`, whose exports say what
// others may use), never by path.
const ROOT = resolve(import.meta.dirname, '../..');
const PACKAGE_SOURCES = [join(ROOT, 'server', 'src'), join(ROOT, 'app', 'src')];
const CHECKED = ['app', 'e2e', 'bench', 'server'];
const SKIPPED = new Set(['node_modules', 'dist']);

/**
 * Matches the quoted text after from, import, import( or require(. The \s* also spans line breaks,
 * and \1 wants the same quote at the end. Plain path strings, as in a resolve() call, do not
 * match.
 */
const SPECIFIERS = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)(['"])([^'"]+)\1/g;

/**
 * The separator keeps a sibling such as server/src-old from counting as inside server/src.
 */
const within = (folder: string, path: string) => path === folder || path.startsWith(folder + sep);

/** The specifiers in `text`, a module at `file`, that lead into another package's sources by relative path. */
function intoOtherSources(file: string, text: string): string[] {
  const from = resolve(ROOT, file);
  return [...text.matchAll(SPECIFIERS)]
    .map((match) => match[2] ?? '')
    .filter((specifier) => {
      if (!specifier.startsWith('.')) return false;
      // A specifier is relative to its module's folder: '../../../server/src/app' in
      // app/src/testing/real.ts gives server/src/app under the root. That lies in the server's
      // sources and the importing file does not, so it is flagged. './server/src/thing' in
      // app/src/x.ts stays under app/src, as does its importer, and passes.
      const target = resolve(ROOT, dirname(file), specifier);
      return PACKAGE_SOURCES.some((sources) => within(sources, target) && !within(sources, from));
    });
}

/**
 * Paths come back relative to the root, the form that intoOtherSources takes. Installed packages
 * and build output are skipped at any depth.
 */
function modules(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : modules(path);
    return /\.[mc]?[jt]s$/.test(entry.name) ? [path] : [];
  });
}

describe('workspaces reach each other only through their packages', () => {
  it.each([
    [
      'from a test kit',
      'app/src/testing/real.ts',
      "import { buildService } from '../../../server/src/app';",
      true,
    ],
    [
      'from a journey',
      'e2e/deep.test.ts',
      "import { storeFeed } from '../server/src/ingest/storeFeed';",
      true,
    ],
    ['passed on', 'bench/store.ts', "export { migrate } from '../server/src/store/migrations';", true],
    ['loaded later', 'e2e/support/x.ts', "const m = await import('../../server/src/service');", true],
    ['over lines', 'bench/x.ts', "import {\n  decodeFeed,\n} from\n  '../server/src/ingest/decode';", true],
    [
      'the app from the service',
      'server/src/catalogue/x.test.ts',
      "import { TEXT_IDS } from '../../../app/src/store/textIds';",
      true,
    ],
    ['the app from a journey', 'e2e/x.test.ts', "import { TEXT_IDS } from '../app/src/store/textIds';", true],
    [
      'within the service',
      'server/src/catalogue/x.ts',
      "import { readBytes } from '../ingest/pipeline';",
      false,
    ],
    ['the app package', 'e2e/x.test.ts', "import { TEXT_IDS } from '@tavlo/app/textIds';", false],
    ['the package', 'e2e/support/x.ts', "import { startService } from '@tavlo/server';", false],
    ['its test kit', 'bench/x.ts', "import { storeFeed } from '@tavlo/server/testing';", false],
    ['a sibling', 'bench/x.ts', "import { median } from './median';", false],
    ['a folder of the same name', 'app/src/x.ts', "import { x } from './server/src/thing';", false],
    [
      'a catalogue file read',
      'e2e/x.test.ts',
      "resolve(import.meta.dirname, '../server/catalogue/sample.json');",
      false,
    ],
  ])('%s', (_, file, text, flagged) => {
    expect(intoOtherSources(file, text).length > 0).toBe(flagged);
  });

  it('holds in every module of the app, the service, the journeys and the benchmarks', () => {
    // This check's own cases spell out the imports it looks for.
    const own = relative(ROOT, import.meta.filename);
    const files = CHECKED.flatMap(modules).filter((file) => file !== own);
    // These two known files prove that the walk reached the folders; an empty list of files would
    // pass the last check without testing anything.
    expect(files).toContain(join('app', 'src', 'testing', 'realService.ts'));
    expect(files).toContain(join('bench', 'ingest.ts'));
    const found = files.flatMap((file) =>
      intoOtherSources(file, readFileSync(join(ROOT, file), 'utf8')).map(
        (specifier) => `${file}: ${specifier}`,
      ),
    );
    expect(found).toEqual([]);
  });
});
