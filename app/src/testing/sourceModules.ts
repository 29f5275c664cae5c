import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Every module under `root` but the tests, as paths relative to `root`. */
export function sourceModules(root: string, dir = root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceModules(root, path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}
