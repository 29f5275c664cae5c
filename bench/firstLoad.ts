import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface FirstLoad {
  readonly files: readonly string[];
  readonly gzippedBytes: number;
}

/** The scripts and styles the main page loads before it can start, each gzipped as a server would send it. */
export function measureFirstLoad(page: string): FirstLoad {
  const html = readFileSync(page, 'utf8');
  const root = dirname(page);
  const references = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1] ?? '',
  );
  const files = [...new Set(references)];
  let gzippedBytes = 0;
  for (const file of files) {
    gzippedBytes += gzipSync(readFileSync(resolve(root, file))).length;
  }
  return { files, gzippedBytes };
}
