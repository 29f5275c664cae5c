/*
 * Checks `markTiming` in two ways: by running it against stubbed `performance` globals, and by
 * scanning the source tree for other modules that mention `performance.mark`. The stubs are undone
 * after each test, so one test's fake timeline does not reach the next.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markTiming } from './timingMarks';

const SRC = join(import.meta.dirname, '..');

/**
 * Recurses through folders and gives paths relative to `SRC`, leaving out test files, since this
 * one mentions `performance.mark` itself.
 */
function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [relative(SRC, path)] : [];
  });
}

describe('timing marks', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('puts the mark on the timeline under its name, through whatever mark the page has then', () => {
    const seen: string[] = [];
    // Bound to the real object, because the native method needs its own receiver when called from
    // the stub.
    const mark = performance.mark.bind(performance);
    vi.stubGlobal('performance', {
      ...performance,
      mark: (name: string) => {
        seen.push(name);
        return mark(name);
      },
    });
    markTiming('tavlo:sample');
    expect(seen).toEqual(['tavlo:sample']);
    // The real object must be back before the lookup: the spread copies own properties, not
    // prototype methods such as `getEntriesByName`.
    vi.unstubAllGlobals();
    expect(performance.getEntriesByName('tavlo:sample')).toHaveLength(1);
  });

  it.each([
    ['no timeline', undefined],
    ['a timeline without marks', { now: () => 0 }],
  ])('does nothing where there is %s', (_, timeline) => {
    vi.stubGlobal('performance', timeline);
    expect(() => markTiming('tavlo:sample-none')).not.toThrow();
  });

  it('is the one module that marks the timeline', () => {
    const found = modules(SRC).filter(
      (file) =>
        file !== join('platform', 'timingMarks.ts') &&
        /\bperformance\.mark\b/.test(readFileSync(join(SRC, file), 'utf8')),
    );
    expect(found).toEqual([]);
  });
});
