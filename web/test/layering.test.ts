// @vitest-environment node
// The web client's floors: `app/` (router, guards, layout) over the features `chat/`, `manage/` and `insight/`,
// over `foundation/`. Imports go down only, and a feature never reaches into a sibling: what two features share
// moves down into `foundation/`. Type imports count too, since they tie the files together just the same.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileImports, listSourceFiles, resolveRelative } from '#testkit/import-scanner.js';
import { useTempDir } from '#testkit/temp-dir.js';

const WEB = fileURLToPath(new URL('../', import.meta.url));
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
  for (const floor of Object.keys(MAY_IMPORT)) {
    for (const file of listSourceFiles(path.join(root, floor))) {
      for (const { specifier, line } of fileImports(file)) {
        if (!specifier.startsWith('.')) continue;
        const target = resolveRelative(file, specifier) ?? path.resolve(path.dirname(file), specifier);
        const relative = path.relative(root, target);
        if (relative.startsWith('..')) continue;
        const targetFloor = relative.split(path.sep)[0]!;
        if (!(targetFloor in MAY_IMPORT) || MAY_IMPORT[floor]!.includes(targetFloor)) continue;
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

describe('the web floors', () => {
  it('hold on the client', () => {
    expect(listSourceFiles(path.join(WEB, 'foundation')).length).toBeGreaterThan(0);
    expect(floorFaults(WEB)).toEqual([]);
  });

  it('name each import that breaks them, type and dynamic imports included', () => {
    const root = useTempDir('qvr-floors-');
    const files: Record<string, string> = {
      'main.tsx': "import { mount } from './app/mount.js';\n",
      'app/mount.tsx': "import { Chat } from '../chat/chat.js';\nimport { Kit } from '../foundation/kit.js';\nconst M = () => import('../manage/page.js');\n",
      'chat/chat.tsx': "import { Kit } from '../foundation/kit.js';\nimport { Page } from '../manage/page.js';\n",
      'manage/page.tsx': "import type { Gate } from '../insight/gate.js';\nimport { mount } from '../app/mount.js';\n",
      'insight/gate.tsx': "export { Chat } from '../chat/chat.js';\n",
      'foundation/kit.tsx': "import { Chat } from '../chat/chat.js';\nimport 'react';\n",
      'foundation/deep/piece.ts': "const lazy = () => import('../../insight/gate.js');\nimport { Kit } from '../kit.js';\nimport type { Layout } from '../../app/mount.js';\n",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      writeFileSync(path.join(root, name), text);
    }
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
