/*
 * Exercises the skill installs that run when an agent is opened, each test working on a temporary
 * root and a fixture library. Its setup function puts the library in place first and returns
 * helpers that plant copies and read them back. Planted copies carry the body "edited", so finding
 * that word after an install shows the copy was left alone, and its absence shows it was replaced.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { type FixtureSkill, skillMd, useSkillLibrary, writeSkillFolder } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';

import {
  ensureBrowserSkillInstalled,
  ensureMessagingSkillInstalled,
  ensureWorkspaceNavSkillInstalled,
  runOpeningAutoInstalls,
} from '../../src/skills/auto-installs.js';
import { listInstalledSkills } from '../../src/skills/installed-skills.js';
import { skillsDir } from '../../src/state/paths.js';

/**
 * The versions matter to the tests: a planted qvr-messaging 2 lies below the 3 here, a planted
 * qvr-interactive-card 9 above the 2. The opening installs are never expected to bring
 * qvr-workspace-nav or data-analysis, which shows that the library is not copied whole.
 */
const LIBRARY: FixtureSkill[] = [
  { name: 'browser-skill', version: 4 },
  { name: 'hooks-management', version: 3, files: { 'examples.md': 'hooks' } },
  { name: 'qvr-schedules', version: 2, files: { 'examples.md': 'ex', 'scripts/schedules.mjs': 'js' } },
  { name: 'advanced-image-gen', version: 2, files: { 'image-prompting.md': 'p', 'image2-generate.mjs': 'js' } },
  { name: 'qvr-messaging', version: 3 },
  { name: 'qvr-interactive-card', version: 2 },
  { name: 'qvr-workspace-nav', version: 2 },
  { name: 'data-analysis', version: 2 },
];

/**
 * The helpers are bound to project p and this agentId, so a test must pass the same two ids to the
 * install it runs.
 */
function setup(agentId: string, library = LIBRARY) {
  useSkillLibrary(library);
  const root = useTempDir();
  const dir = (name: string) => path.join(skillsDir(root, 'p', agentId), name);
  const names = async () => (await listInstalledSkills(root, 'p', agentId)).map((s) => s.name);
  // Writes straight into the skills folder without going through the installer, so a test can
  // start from any version.
  const plant = (name: string, version: number, body = 'edited\n') =>
    writeSkillFolder(dir(name), { name, content: skillMd({ name, version }, body) });
  const doc = (name: string) => readFileSync(path.join(dir(name), 'SKILL.md'), 'utf8');
  return { root, dir, names, plant, doc };
}

describe('automatic installs when an expert is opened', () => {
  it('give every expert the browser, messaging and card skills, and default_agent three more', async () => {
    const other = setup('helper');
    await runOpeningAutoInstalls(other.root, 'p', 'helper');
    expect(await other.names()).toEqual(['browser-skill', 'qvr-interactive-card', 'qvr-messaging']);

    const main = setup('default_agent');
    await runOpeningAutoInstalls(main.root, 'p', 'default_agent');
    expect(await main.names()).toEqual([
      'advanced-image-gen',
      'browser-skill',
      'hooks-management',
      'qvr-interactive-card',
      'qvr-messaging',
      'qvr-schedules',
    ]);
  });

  it('never upgrade browser-skill, but replace a kept-current skill whose version is lower', async () => {
    const { root, plant, doc } = setup('helper');
    // Version 1 is below the library's 4, yet this copy has to survive: being present is enough
    // for browser-skill.
    plant('browser-skill', 1);
    plant('qvr-messaging', 2);
    // Version 9 is above the library's 2, so this checks that a newer installed copy is not
    // downgraded.
    plant('qvr-interactive-card', 9);
    await runOpeningAutoInstalls(root, 'p', 'helper');
    expect(doc('browser-skill')).toContain('edited');
    expect(doc('qvr-messaging')).not.toContain('edited');
    expect(doc('qvr-messaging')).toContain('version: 3');
    expect(doc('qvr-interactive-card')).toContain('version: 9');
  });

  it('reinstall a default_agent skill whose companion went missing, even at the same version', async () => {
    const { root, dir, doc } = setup('default_agent');
    await runOpeningAutoInstalls(root, 'p', 'default_agent');
    // SKILL.md stays at the library's version 2, so comparing versions alone would not bring the
    // script back.
    rmSync(path.join(dir('qvr-schedules'), 'scripts', 'schedules.mjs'));
    writeSkillFolder(dir('hooks-management'), {
      name: 'hooks-management',
      content: skillMd({ name: 'hooks-management', version: 3 }, 'edited\n'),
    });
    await runOpeningAutoInstalls(root, 'p', 'default_agent');
    expect(existsSync(path.join(dir('qvr-schedules'), 'scripts', 'schedules.mjs'))).toBe(true);
    // Its companion examples.md is still there, so the user's edit stays.
    expect(doc('hooks-management')).toContain('edited');
  });

  it('leave a hand-installed default_agent skill alone on another expert', async () => {
    const { root, plant, doc } = setup('helper');
    // Version 1 is below the library's 3, so a version check run for this agent would replace the
    // copy and lose the edited body.
    plant('hooks-management', 1);
    await runOpeningAutoInstalls(root, 'p', 'helper');
    expect(doc('hooks-management')).toContain('edited');
  });

  it('treat a folder without SKILL.md as missing and do nothing when the library lacks the skill', async () => {
    // With only browser-skill in the library, the messaging and workspace calls below have no
    // source and must resolve without adding a folder.
    const { root, dir, names } = setup('helper', [{ name: 'browser-skill', version: 1 }]);
    writeSkillFolder(dir('browser-skill'), { name: 'browser-skill', files: { 'stray.txt': 'x' } });
    // What remains is a folder holding stray.txt alone. It counts as not installed, and the
    // install that follows also clears the stray file.
    rmSync(path.join(dir('browser-skill'), 'SKILL.md'));
    await ensureBrowserSkillInstalled(root, 'p', 'helper');
    await ensureMessagingSkillInstalled(root, 'p', 'helper');
    await ensureWorkspaceNavSkillInstalled(root, 'p', 'helper');
    expect(await names()).toEqual(['browser-skill']);
    expect(existsSync(path.join(dir('browser-skill'), 'stray.txt'))).toBe(false);
  });

  it('let an invalid id fail', async () => {
    const { root } = setup('helper');
    // The id would climb out of its parent folder, and the error has to reach the caller instead
    // of being swallowed.
    await expect(ensureMessagingSkillInstalled(root, 'p', '../x')).rejects.toThrow('Invalid agent_id');
  });
});
