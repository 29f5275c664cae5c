/*
 * Guards the rule that stored values and service parameters are reached through the store, by
 * matching patterns against source text rather than running the modules. One function turns a
 * module's path and text into a list of offences. Sample lines first prove that it flags what it
 * should and lets harmless look-alikes pass; then it runs over the real source tree, leaving out
 * the folders allowed to touch the storage.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceModules } from './testing/sourceModules';

const SRC = import.meta.dirname;

// The store owns every stored key and every parameter read; the platform implements the storage and the testing
// kit sets it up. Tests may read the storage to check what was stored.
const MAY_TOUCH_STORAGE = ['store/', 'platform/', 'testing/'];

/**
 * The second pattern catches storage unpacked from platform() among other names. The word
 * boundaries let a name such as storageFull pass.
 */
const STORAGE_USES = [
  /\.storage\b/,
  /\{[^{}]*\bstorage\b[^{}]*\}\s*=\s*platform\(\)/,
  /\blocalStorage\b/,
  /\bsessionStorage\b/,
];

/** The store's own helpers that take a storage key. */
const KEYED_ACCESS = new Set(['readJson', 'readList', 'writeJson']);

/**
 * Captures the names and the module of an import or a re-export. The name part accepts line
 * breaks, so a list spread over lines matches too; matchAll requires the g flag.
 */
const IMPORTS = /\b(?:import|export)\s+(?:type\s+)?([\w$*\s{},]*?)\s*from\s*['"]([^'"]+)['"]/g;

/** What a module under `app/src/` at `file` does that only the store may do. */
function offences(file: string, text: string): string[] {
  const found: string[] = [];
  for (const use of STORAGE_USES) {
    const match = use.exec(text);
    if (match) found.push(`uses the storage: ${match[0]}`);
  }
  for (const [, clause = '', specifier = ''] of text.matchAll(IMPORTS)) {
    // Brings relative paths to one form under the source root: '../store/keys' seen from
    // shell/sample.ts becomes 'store/keys'.
    const target = specifier.startsWith('.')
      ? relative(SRC, resolve(SRC, dirname(file), specifier)).replace(/\.[jt]s$/, '')
      : specifier;
    const names: string[] = clause.match(/[\w$]+/g) ?? [];
    // The module test catches `* as keys`, which names no key; the prefix test catches a key
    // handed on by another module.
    if (target === 'store/keys' || names.some((name) => name.startsWith('KEY_'))) {
      found.push(`imports a storage key from ${specifier}`);
    }
    if (target === 'store/storedValues' && names.some((name) => KEYED_ACCESS.has(name))) {
      found.push(`reads or writes by key through ${specifier}`);
    }
    if (names.includes('GetAppParameterValue')) found.push(`reads a parameter past the store: ${specifier}`);
  }
  return found;
}

describe('only the store touches what is stored', () => {
  it.each([
    ['a storage call', 'platform().storage.get(key);', true],
    ['the storage taken apart', 'const { clock, storage, loop } = platform();', true],
    ['the browser storage itself', "window.localStorage.setItem('a', 'b');", true],
    ['a key', "import { KEY_APP_DATA } from '../store/keys';", true],
    ['keys over lines', "import {\n  GetValue,\n  KEY_APP_COUNTRY,\n} from '../store/emptyValue';", true],
    ['the key module whole', "import * as keys from '../store/keys';", true],
    ['a key passed on', "export { KEY_APP_LANGUAGE } from '../store/keys';", true],
    ['a read by key', "import { readList, UnreadableValueError } from '../store/storedValues';", true],
    ['the unreadable profile', "import { UnreadableValueError } from '../store/storedValues';", false],
    ['a parameter read', "import { GetAppParameterValue } from '../service/methods';", true],
    ['the profile', "import { storedLanguage, storeLanguage } from '../store/profile';", false],
    ['the word in a comment', '// a full storage must not pass for a missing service', false],
    ['a name that contains it', 'const storageFull = keyCount > limit;', false],
  ])('%s', (_, text, flagged) => {
    // The path matters: the samples' '../store/' resolves to 'store/' because the sample is placed
    // one folder deep.
    expect(offences('shell/sample.ts', text).length > 0).toBe(flagged);
  });

  it('holds in every module outside the store, the platform and the testing kit', () => {
    const checked = sourceModules(SRC).filter(
      (file) => !MAY_TOUCH_STORAGE.some((owner) => file.startsWith(owner)),
    );
    // Proves that the scan found modules, as an empty list would pass the check below without
    // testing anything.
    expect(checked).toContain('channels/languageCountry.ts');
    const found = checked.flatMap((file) =>
      offences(file, readFileSync(join(SRC, file), 'utf8')).map((offence) => `${file}: ${offence}`),
    );
    expect(found).toEqual([]);
  });
});
