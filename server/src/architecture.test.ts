import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

// The service's layers and the one way their imports run, for its sources (tests and testing/ reach anywhere):
//   root (app, service, main, settings) → admin → catalogue → store
//   root → methods → protocol → store;  root → ingest → protocol, store;  root → push → ingest, store
// store/ is the one query layer: it imports only itself, and no other folder writes SQL, opens a transaction or
// looks at the dialect.
// protocol/ knows the records and routes, not who answers them; methods/ map rows to records and reach the live
// read only through their context; ingest/ reads and stores feeds for whoever asks, and logs through log.ts.
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  store: ['store'],
  protocol: ['protocol', 'store'],
  catalogue: ['catalogue', 'store'],
  ingest: ['ingest', 'protocol', 'store', 'log.ts'],
  push: ['push', 'ingest', 'store', 'log.ts'],
  methods: ['methods', 'protocol', 'store'],
  admin: ['admin', 'catalogue', 'store'],
  web: ['web'],
};

const ROOT = import.meta.dirname;
const QUERIES =
  /\b(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\s*\(|\bsql\s*(<[^>]*>)?`|\.dialect\b|\.transaction\s*\(/;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.[^']*)'/g;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory())
      return entry.name === 'testing' || entry.name === 'fixtures' ? [] : sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The folder under src/ a path lies in, or the file's name for one at the top; null outside src/. */
function layerOf(path: string): string | null {
  const inside = relative(ROOT, path);
  if (inside.startsWith('..')) return null;
  const [first, ...rest] = inside.split(sep);
  return rest.length === 0 ? (first ?? '').replace(/(\.ts)?$/, '.ts') : (first ?? null);
}

const files = sources(ROOT).map((path) => ({
  name: relative(ROOT, path),
  layer: layerOf(path) ?? '',
  text: readFileSync(path, 'utf8'),
}));

describe('the layers of the service', () => {
  it.each(files.filter((file) => file.layer in ALLOWED))('$name imports only what its layer may', (file) => {
    const allowed = ALLOWED[file.layer] ?? [];
    const against = [...file.text.matchAll(SPECIFIER)]
      .map((match) => match[1] ?? '')
      .filter((specifier) => {
        const target = layerOf(resolve(dirname(join(ROOT, file.name)), specifier));
        return target === null || !allowed.includes(target);
      });
    expect(against).toEqual([]);
  });

  it.each(files.filter((file) => file.layer !== 'store'))('$name leaves the queries to store/', (file) => {
    const lines = file.text.split('\n').filter((line) => QUERIES.test(line));
    expect(lines).toEqual([]);
  });
});
