/*
 * Runs createTempWorkspace against real temporary folders. The first test leaves the source of hex
 * digits at its default. The other two pass a fourth argument that supplies the digits, so name
 * clashes happen on purpose and draws can be followed.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { useTempDir } from '#testkit/temp-dir.js';

import { createTempWorkspace } from '../../src/session/temp-workspace.js';
import { workspacesDir } from '../../src/state/paths.js';

describe('createTempWorkspace', () => {
  it('makes an empty tmp-<8 hex> folder in the workspaces folder', async () => {
    const root = useTempDir();
    const dir = await createTempWorkspace(root, 'p', 'a');
    expect(path.dirname(dir)).toBe(workspacesDir(root, 'p', 'a'));
    expect(path.basename(dir)).toMatch(/^tmp-[0-9a-f]{8}$/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('draws again when a name exists', async () => {
    const root = useTempDir();
    mkdirSync(path.join(workspacesDir(root, 'p', 'a'), 'tmp-00000000'), { recursive: true });
    // The first two draws hit the folder planted above, so only the third, abcdef01, can be
    // created.
    const names = ['00000000', '00000000', 'abcdef01'];
    const dir = await createTempWorkspace(root, 'p', 'a', () => names.shift() ?? 'unused');
    expect(path.basename(dir)).toBe('tmp-abcdef01');
  });

  it('gives up after 16 names that all existed, without a 17th draw', async () => {
    const root = useTempDir();
    const parent = workspacesDir(root, 'p', 'a');
    mkdirSync(path.join(parent, 'tmp-deadbeef'), { recursive: true });
    let draws = 0;
    const attempt = createTempWorkspace(root, 'p', 'a', () => {
      draws += 1;
      return 'deadbeef';
    });
    // The rejection has to settle before draws is read, otherwise the count could still be
    // growing.
    await expect(attempt).rejects.toThrow(
      `failed to allocate a unique temp workspace id under ${parent} after 16 attempts`,
    );
    expect(draws).toBe(16);
  });
});
