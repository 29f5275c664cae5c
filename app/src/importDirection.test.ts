/*
 * Checks that imports between the app's folders follow the layer order, by reading source text
 * rather than running the modules. A regular expression pulls out each import's names and path,
 * and the path is resolved to a folder whose layer is compared with the importer's. The rule is
 * first tried on small made-up imports, both allowed and forbidden, and then applied to the
 * modules on disk.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceModules } from './testing/sourceModules';

const SRC = import.meta.dirname;

// Imports run one way, from the composition root down to the platform; a folder imports its own modules and those
// of the layers below it. The test kit stands outside the layers and nothing but tests may import it.
const LAYERS: readonly (readonly string[])[] = [
  ['boot'],
  ['reading', 'channels', 'notices', 'ads', 'about'],
  ['shell'],
  ['store'],
  ['service'],
  ['platform'],
];

/** Only the root chooses the run's platform and service client. */
const ROOT_ONLY = new Set(['installPlatform', 'useServiceClient']);

/**
 * Captures the import clause and the module path, for re-exports with a from as well. The clause
 * may span lines but cannot contain quotes or semicolons, so a match does not run on from one
 * finished statement into the next. matchAll requires the g flag.
 */
const IMPORTS = /\b(?:import|export)\s+(?:type\s+)?([\w$*\s{},]*?)\s*from\s*['"]([^'"]+)['"]/g;

/**
 * A smaller index is a higher layer: boot is 0 and platform is 5. A folder in no layer gives -1.
 */
const layerOf = (folder: string) => LAYERS.findIndex((layer) => layer.includes(folder));

/** Screens reach each other only by the operations and constants their contracts name, and the globals they share. */
function namedContract(name: string, module: string): boolean {
  // A state module may share any name. Elsewhere the name must start with a capital, so AdClose
  // and PAGE_FEED pass while adRotationStep does not.
  return module === 'state' || /^[A-Z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)*$/.test(name);
}

/** The imports of a module at `file` (a path under `app/src/`) that run against the layers. */
function offences(file: string, text: string): string[] {
  const [folder = ''] = file.split('/');
  const own = layerOf(folder);
  // Without a layer of its own there is nothing to compare with, so the module gets this single
  // offence and its imports are not examined.
  if (own < 0) return [`${folder}/ is in no layer`];
  const found: string[] = [];
  for (const [, clause = '', specifier = ''] of text.matchAll(IMPORTS)) {
    // Splits the clause into words and drops the keywords; for a renamed import both the original
    // and the local name remain.
    const names: string[] = (clause.match(/[\w$]+/g) ?? []).filter(
      (name) => name !== 'type' && name !== 'as',
    );
    // Tested before the layers, because shell importing installPlatform from platform runs
    // downwards and would otherwise pass.
    const root = names.filter((name) => ROOT_ONLY.has(name));
    if (root.length > 0 && folder !== 'boot') found.push(`takes ${root.join(', ')} from ${specifier}`);
    // A path without a leading dot is a package, which the layers do not cover.
    if (!specifier.startsWith('.')) continue;
    // Turns the path into one under SRC: from channels/catalogue.ts, ../ads/adRotation becomes
    // ads/adRotation.
    const target = relative(SRC, resolve(SRC, dirname(file), specifier));
    const [targetFolder = '', module = ''] = target.split('/');
    if (targetFolder === folder) continue;
    // The test kit is in no layer, so without this branch it would be reported as an upward
    // import.
    if (targetFolder === 'testing') {
      found.push(`imports the test kit: ${specifier}`);
      continue;
    }
    const layer = layerOf(targetFolder);
    // From shell (2) to reading (1) is upwards and flagged; from shell to store (3) is allowed. A
    // target folder in no layer is flagged too.
    if (layer < 0 || layer < own) found.push(`imports upwards: ${specifier}`);
    else if (layer === own) {
      // Only sibling folders of one layer get here. The extension is cut off so that state.ts
      // still counts as state. Of AdClose and pickProvider, only the second is reported.
      const loose = names.filter((name) => !namedContract(name, module.replace(/\.[jt]s$/, '')));
      if (loose.length > 0) found.push(`reaches into ${targetFolder}/ for ${loose.join(', ')}`);
    }
  }
  return found;
}

describe('the app imports one way', () => {
  // Each case gives a title, the importing file's path, its source text and whether an offence is
  // expected. The paths only place the import in a folder; the files are not read.
  it.each([
    [
      'a screen from the root',
      'boot/wiring.ts',
      "import { OpenPageMyChannels } from '../channels/myChannels';",
      false,
    ],
    ['the kit from a screen', 'reading/feedTabs.ts', "import { byId } from '../shell/dom';", false],
    [
      'the store from the kit',
      'shell/splash.ts',
      "import { countStoredChannels } from '../store/profile';",
      false,
    ],
    [
      'the platform from the client',
      'service/client.ts',
      "import type { HttpClient } from '../platform/http';",
      false,
    ],
    [
      'a module of its own folder',
      'store/texts.ts',
      "import { GetResourceValue } from './resources';",
      false,
    ],
    [
      'a named operation of a sibling',
      'channels/catalogue.ts',
      "import { AdClose } from '../ads/adRotation';",
      false,
    ],
    [
      'a named constant of a sibling',
      'reading/feedTabs.ts',
      "import { PAGE_FEED } from '../ads/state';",
      false,
    ],
    [
      'shared globals of a sibling',
      'channels/catalogue.ts',
      "import { noticeState } from '../notices/state';",
      false,
    ],
    ['a package', 'platform/markup.ts', "import DOMPurify from 'dompurify';", false],
    ['a screen from the kit', 'shell/menu.ts', "import { ShowContentTab } from '../reading/feedPage';", true],
    ['the root from a screen', 'reading/feedPage.ts', "import { setUpShell } from '../boot/wiring';", true],
    [
      'the kit from the store',
      'store/profile.ts',
      "import { ShowMessageToast } from '../shell/toast';",
      true,
    ],
    [
      'the store from the client',
      'service/methods.ts',
      "import { GetValue } from '../store/emptyValue';",
      true,
    ],
    [
      'ours from the platform',
      'platform/share.ts',
      "import { TWITTER_BUDGET } from '../reading/sharing';",
      true,
    ],
    [
      'a helper of a sibling',
      'channels/catalogue.ts',
      "import { adRotationStep } from '../ads/adRotation';",
      true,
    ],
    [
      'a helper among names',
      'reading/feedTabs.ts',
      "import {\n  AdClose,\n  pickProvider,\n} from '../ads/adRotation';",
      true,
    ],
    ['the test kit', 'store/texts.ts', "import { loadMainPage } from '../testing/mainPage';", true],
    [
      'a platform chosen past the root',
      'shell/menu.ts',
      "import { installPlatform } from '../platform/runtime';",
      true,
    ],
    [
      'a client chosen past the root',
      'store/texts.ts',
      "import { useServiceClient } from '../service/client';",
      true,
    ],
    [
      'the platform chosen by the root',
      'boot/main.ts',
      "import { installPlatform } from '../platform/runtime';",
      false,
    ],
    ['a folder in no layer', 'misc/thing.ts', "import { x } from './y';", true],
  ])('%s', (_, file, text, flagged) => {
    expect(offences(file, text).length > 0).toBe(flagged);
  });

  it('holds in every module of the app', () => {
    // Leaves out the test kit, which stands outside the layers, and modules directly under SRC,
    // which have no folder to look up.
    const checked = sourceModules(SRC).filter((file) => !file.startsWith('testing/') && file.includes('/'));
    // Guards against an empty or misdirected listing, with which the final check would pass
    // without having examined anything.
    expect(checked).toContain('boot/main.ts');
    expect(checked).toContain('platform/runtime.ts');
    // Collects the offences of all modules before asserting, so one failure lists each of them
    // with its file.
    const found = checked.flatMap((file) =>
      offences(file, readFileSync(join(SRC, file), 'utf8')).map((offence) => `${file}: ${offence}`),
    );
    expect(found).toEqual([]);
  });
});
