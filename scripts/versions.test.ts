/*
 * Checks that the repository's packages move in step: the root manifest, each workspace manifest
 * and their dependencies on one another must all carry the core's VERSION constant.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { VERSION } from '../packages/qvr-core/src/config/constants.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const readJson = (file: string) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8'));

describe('one version', () => {
  it("gives every package the core's version, and every workspace dependency on a package that version", () => {
    const root = readJson('package.json');
    const manifests = [root, ...(root.workspaces as string[]).map((dir) => readJson(path.join(dir, 'package.json')))];
    // Names are gathered from all manifests first, so a dependency on a package listed later is
    // still recognised.
    const names = new Set(manifests.map((m) => m.name as string));
    const found: Record<string, string> = {};
    for (const manifest of manifests) {
      found[manifest.name] = manifest.version;
      for (const [dep, range] of Object.entries({ ...manifest.dependencies, ...manifest.devDependencies })) {
        if (names.has(dep)) found[`${manifest.name} -> ${dep}`] = range as string;
      }
    }
    // The comparison is exact, so a range such as "^1.2.0" fails against "1.2.0"; the collected
    // map is the failure message and shows which entry differs.
    expect(Object.values(found).every((value) => value === VERSION), JSON.stringify(found, null, 1)).toBe(true);
  });
});
