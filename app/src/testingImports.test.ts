import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The app's tests, the browser journeys and the benchmarks reach the service through its package (`@tavlo/server`,
// whose exports say what they may use), never into its sources by path.
const ROOT = resolve(import.meta.dirname, '../..');
const SERVICE_SOURCES = join(ROOT, 'server', 'src');
const CHECKED = ['app', 'e2e', 'bench'];
const SKIPPED = new Set(['node_modules', 'dist']);

const SPECIFIERS = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)(['"])([^'"]+)\1/g;

/** The specifiers in `text`, a module at `file`, that lead into the service's sources by relative path. */
function intoServiceSources(file: string, text: string): string[] {
  return [...text.matchAll(SPECIFIERS)]
    .map((match) => match[2] ?? '')
    .filter((specifier) => {
      if (!specifier.startsWith('.')) return false;
      const target = resolve(ROOT, dirname(file), specifier);
      return target === SERVICE_SOURCES || target.startsWith(SERVICE_SOURCES + sep);
    });
}

function modules(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : modules(path);
    return /\.[mc]?[jt]s$/.test(entry.name) ? [path] : [];
  });
}

describe('other workspaces reach the service only through its package', () => {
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
    expect(intoServiceSources(file, text).length > 0).toBe(flagged);
  });

  it('holds in every module of the app, the journeys and the benchmarks', () => {
    // This check's own cases spell out the imports it looks for.
    const own = relative(ROOT, import.meta.filename);
    const files = CHECKED.flatMap(modules).filter((file) => file !== own);
    expect(files).toContain(join('app', 'src', 'testing', 'realService.ts'));
    expect(files).toContain(join('bench', 'ingest.ts'));
    const found = files.flatMap((file) =>
      intoServiceSources(file, readFileSync(join(ROOT, file), 'utf8')).map(
        (specifier) => `${file}: ${specifier}`,
      ),
    );
    expect(found).toEqual([]);
  });
});
