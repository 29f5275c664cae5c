import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every setting any part of the system reads from the environment has a row of its own in the README's table of
// settings. The bench's helper scripts (.mjs) take their plumbing from the bench itself, and are not settings.
const ROOT = join(import.meta.dirname, '../..');
const FOLDERS = ['server/src', 'app', 'e2e', 'bench', 'audit', 'scripts'];
// A read, not a test's own assignment (`env.TZ = …`).
const READ = /\benv(?:\.([A-Z][A-Z0-9_]+)|\[['"]([A-Z][A-Z0-9_]+)['"]\])(?!\s*=[^=])/g;
/** The system's own, not ours to document. */
const NOT_SETTINGS = new Set(['PATH', 'TZ']);

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory())
      return ['node_modules', 'dist', 'artifacts'].includes(entry.name) ? [] : sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const read = new Map<string, string>();
for (const folder of FOLDERS)
  for (const path of sources(join(ROOT, folder))) {
    // Vite's own flags (import.meta.env.DEV) are the build's, not the environment's.
    const text = readFileSync(path, 'utf8').replace(/import\.meta\.env\.\w+/g, '');
    for (const match of text.matchAll(READ)) {
      const name = match[1] ?? match[2] ?? '';
      if (!NOT_SETTINGS.has(name) && !read.has(name)) read.set(name, relative(ROOT, path));
    }
  }

const documented = new Set(
  [...readFileSync(join(ROOT, 'README.md'), 'utf8').matchAll(/^\| `([A-Z][A-Z0-9_]+)`/gm)].map((m) => m[1]),
);

describe('the settings', () => {
  it('are found where the code reads them', () => {
    expect([...read.keys()]).toEqual(
      expect.arrayContaining(['DATABASE_URL', 'TAVLO_SERVICE_URL', 'CHROMIUM_PATH']),
    );
  });

  it.each([...read].sort())('%s (read in %s) has its row in the README', (name) => {
    expect(documented).toContain(name);
  });
});
