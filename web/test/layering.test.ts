// @vitest-environment node
// The web client's floors: `app/` (router, guards, layout) over the features `chat/`, `manage/` and `insight/`,
// over `foundation/`. Imports go down only, and a feature never reaches into a sibling: what two features share
// moves down into `foundation/`, and what one feature alone uses lives in that feature. Type imports count too,
// since they tie the files together just the same.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileImports, listSourceFiles, resolveRelative } from '#testkit/import-scanner.js';
import { useTempDir } from '#testkit/temp-dir.js';

/**
 * The folder above `test/`, taken from this module's own location so that the working directory
 * does not matter.
 */
const WEB = fileURLToPath(new URL('../', import.meta.url));
/**
 * Each name is both a folder and a floor. The table below is built from this list, so a new
 * feature gets its rule by being added here.
 */
const FEATURES = ['chat', 'manage', 'insight'];
/** The folders each floor may import from. */
const MAY_IMPORT: Record<string, string[]> = {
  app: ['app', ...FEATURES, 'foundation'],
  ...Object.fromEntries(FEATURES.map((feature) => [feature, [feature, 'foundation']])),
  foundation: ['foundation'],
};

/** One line per import against the floors, "<file>:<line>: imports <specifier> (<why>)", paths relative to `root`. */
function floorFaults(root: string): string[] {
  const faults: string[] = [];
  // Walks the floors alone. The entry `main.tsx`, the tests and the build configuration are not
  // checked, which is how the entry may import `app/`.
  for (const floor of Object.keys(MAY_IMPORT)) {
    for (const file of listSourceFiles(path.join(root, floor))) {
      for (const { specifier, line } of fileImports(file)) {
        // Package names such as 'react' do not start with a dot and belong to no floor.
        if (!specifier.startsWith('.')) continue;
        // An import that resolves to no source file is still judged by the path it spells out, so
        // a missing target cannot hide a forbidden direction.
        const target = resolveRelative(file, specifier) ?? path.resolve(path.dirname(file), specifier);
        const relative = path.relative(root, target);
        // The target lies outside the client's folder, where the floors have no say.
        if (relative.startsWith('..')) continue;
        const targetFloor = relative.split(path.sep)[0]!;
        // A target under the root but on no floor is left alone, as is one the table allows. Each
        // floor lists itself, so imports within a floor pass.
        if (!(targetFloor in MAY_IMPORT) || MAY_IMPORT[floor]!.includes(targetFloor)) continue;
        // The target is asked about first, so a foundation file importing `app/` gets the message
        // about the entry. The foundation message remains for features, and the last one for a
        // feature reaching into another.
        const why =
          targetFloor === 'app'
            ? 'only the entry imports app/'
            : floor === 'foundation'
              ? 'foundation/ imports no feature'
              : `${floor}/ imports no sibling feature`;
        faults.push(`${path.relative(root, file)}:${line}: imports ${specifier} (${why})`);
      }
    }
  }
  return faults.sort();
}

const floorOf = (root: string, file: string): string => {
  const relative = path.relative(root, file);
  // The entry sits beside the floors and counts as `app/`.
  return relative.includes(path.sep) ? relative.split(path.sep)[0]! : 'app';
};

/**
 * One line per `foundation/` file that a single feature alone uses, directly or through other foundation files,
 * "<file>: only <feature>/ uses it": it belongs in that feature. A file `app/` shares with one feature stays, and so
 * does one nothing uses; tests and build tooling are no users.
 */
function singleFeatureFaults(root: string): string[] {
  // The import graph turned round: each foundation file maps to the files that import it. A file
  // importing the same target twice may be listed twice, which the sets below absorb.
  const importers = new Map<string, string[]>();
  // The entry is added by hand because it lies in no floor's folder; without it, a file shared by
  // the entry and one feature would look like that feature's own.
  const users = [...listSourceFiles(path.join(root, 'main.tsx')), ...Object.keys(MAY_IMPORT).flatMap((floor) => listSourceFiles(path.join(root, floor)))];
  for (const file of users) {
    for (const { specifier } of fileImports(file)) {
      const target = resolveRelative(file, specifier);
      // Here an unresolved import is dropped, unlike in `floorFaults`, because there is no file
      // whose users it could add to.
      if (target === undefined || floorOf(root, target) !== 'foundation') continue;
      importers.set(target, [...(importers.get(target) ?? []), file]);
    }
  }
  const faults: string[] = [];
  for (const file of listSourceFiles(path.join(root, 'foundation'))) {
    // The floors above `foundation/` that reach this file, directly or through a chain.
    const floors = new Set<string>();
    // Holds the start file from the beginning, so foundation files that import each other in a
    // ring are each visited once and the walk ends.
    const seen = new Set([file]);
    const queue = [file];
    // Climbs from the file to its importers, then to theirs, for as long as they are foundation
    // files.
    while (queue.length > 0) {
      for (const importer of importers.get(queue.shift()!) ?? []) {
        const floor = floorOf(root, importer);
        // An importer outside `foundation/` ends its branch: its floor is noted, and who imports
        // it in turn does not matter.
        if (floor !== 'foundation') floors.add(floor);
        else if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    // Takes the first floor of the set, undefined when nothing uses the file; the size check below
    // rules that case out.
    const [only] = floors;
    // `app` alone is no fault, since it is not a feature. In the test tree below, `row.tsx` is
    // imported by `list.tsx` and that by `chat/page.tsx`, which gives the single floor chat and so
    // a fault.
    if (floors.size === 1 && FEATURES.includes(only!)) faults.push(`${path.relative(root, file)}: only ${only}/ uses it`);
  }
  return faults.sort();
}

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
}

describe('the web floors', () => {
  it('hold on the client', () => {
    // Guards against a wrong path: with no files found, the check below would pass without having
    // looked at anything.
    expect(listSourceFiles(path.join(WEB, 'foundation')).length).toBeGreaterThan(0);
    expect(floorFaults(WEB)).toEqual([]);
  });

  it('keep in foundation/ nothing one feature alone uses', () => {
    expect(singleFeatureFaults(WEB)).toEqual([]);
  });

  it('name each foundation file one feature alone uses, also through other foundation files', () => {
    const root = useTempDir('qvr-floors-');
    // `button` is reached from app, from manage and, through `list`, from chat, so it stays.
    // `toast` is used by chat and by the entry, which counts as app, so it stays too.
    writeTree(root, {
      'main.tsx': "import { toast } from './foundation/kit/toast.js';\n",
      'app/frame.tsx': "import { Button } from '../foundation/kit/button.js';\n",
      'chat/page.tsx': "import { List } from '../foundation/transcript/list.js';\nimport { a } from '../foundation/ring/a.js';\nimport { toast } from '../foundation/kit/toast.js';\n",
      'manage/page.tsx': "import { Button } from '../foundation/kit/button.js';\nimport { tested } from '../foundation/tested.js';\n",
      'insight/page.tsx': "import type { Trace } from '../foundation/api/traces.js';\n",
      'foundation/kit/button.tsx': 'export const Button = 1;\n',
      'foundation/kit/toast.ts': 'export const toast = 1;\n',
      'foundation/transcript/list.tsx': "import { Row } from './row.js';\nimport { Button } from '../kit/button.js';\n",
      'foundation/transcript/row.tsx': 'export const Row = 1;\n',
      'foundation/ring/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
      'foundation/ring/b.ts': "import { a } from './a.js';\nexport const b = 1;\n",
      'foundation/api/traces.ts': 'export type Trace = string;\n',
      'foundation/tested.ts': 'export const tested = 1;\n',
      'foundation/unused.ts': 'export const unused = 1;\n',
      'test/tested.test.ts': "import { tested } from '../foundation/tested.js';\nimport { Row } from '../foundation/transcript/row.js';\n",
      'vite.config.ts': "import { unused } from './foundation/unused.js';\n",
    });
    // `traces` counts through a type import alone. `a` and `b` import each other, and both lead to
    // chat. `tested` has a test as its second importer, which is no user, so manage is left.
    // `unused` is imported by the build configuration alone and is therefore not reported.
    expect(singleFeatureFaults(root)).toEqual([
      'foundation/api/traces.ts: only insight/ uses it',
      'foundation/ring/a.ts: only chat/ uses it',
      'foundation/ring/b.ts: only chat/ uses it',
      'foundation/tested.ts: only manage/ uses it',
      'foundation/transcript/list.tsx: only chat/ uses it',
      'foundation/transcript/row.tsx: only chat/ uses it',
    ]);
  });

  it('name each import that breaks them, type and dynamic imports included', () => {
    const root = useTempDir('qvr-floors-');
    // The trees give source files as .ts or .tsx while the imports say .js, so the targets are
    // found only if the resolver maps one to the other.
    const files: Record<string, string> = {
      'main.tsx': "import { mount } from './app/mount.js';\n",
      'app/mount.tsx': "import { Chat } from '../chat/chat.js';\nimport { Kit } from '../foundation/kit.js';\nconst M = () => import('../manage/page.js');\n",
      'chat/chat.tsx': "import { Kit } from '../foundation/kit.js';\nimport { Page } from '../manage/page.js';\n",
      'manage/page.tsx': "import type { Gate } from '../insight/gate.js';\nimport { mount } from '../app/mount.js';\n",
      'insight/gate.tsx': "export { Chat } from '../chat/chat.js';\n",
      'foundation/kit.tsx': "import { Chat } from '../chat/chat.js';\nimport 'react';\n",
      'foundation/deep/piece.ts': "const lazy = () => import('../../insight/gate.js');\nimport { Kit } from '../kit.js';\nimport type { Layout } from '../../app/mount.js';\n",
    };
    writeTree(root, files);
    expect(floorFaults(root)).toEqual([
      'chat/chat.tsx:2: imports ../manage/page.js (chat/ imports no sibling feature)',
      'foundation/deep/piece.ts:1: imports ../../insight/gate.js (foundation/ imports no feature)',
      'foundation/deep/piece.ts:3: imports ../../app/mount.js (only the entry imports app/)',
      'foundation/kit.tsx:1: imports ../chat/chat.js (foundation/ imports no feature)',
      'insight/gate.tsx:1: imports ../chat/chat.js (insight/ imports no sibling feature)',
      'manage/page.tsx:1: imports ../insight/gate.js (manage/ imports no sibling feature)',
      'manage/page.tsx:2: imports ../app/mount.js (only the entry imports app/)',
    ]);
  });
});
