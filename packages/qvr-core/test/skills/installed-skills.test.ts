/*
 * Tests installing, listing and removing skills in one agent's folder, and the text section that
 * describes them. The tests work on real files: they plant old contents, links or invalid names,
 * run an operation, and then read the folder back. Several of them also look at what lies around
 * the skill folder, to show that a refused or redirected install leaves nothing there.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { skillMd, writeSkillFolder } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';

import {
  installSkill,
  listInstalledSkills,
  removeSkill,
  skillMetadataSection,
} from '../../src/skills/installed-skills.js';
import { skillsDir } from '../../src/state/paths.js';

const P = 'proj';
const A = 'agent';

/**
 * The helpers only build paths and read. The skills folder does not exist until a test or an
 * install creates it, which the empty-list test depends on.
 */
function setup() {
  const root = useTempDir();
  const dir = (name: string) => path.join(skillsDir(root, P, A), name);
  const read = (name: string, rel: string) => readFileSync(path.join(dir(name), rel), 'utf8');
  const top = (name: string) => readdirSync(dir(name)).sort();
  return { root, dir, read, top };
}

describe('installSkill', () => {
  it('adds a line feed to the document and companions, but writes the icon as given', async () => {
    const { root, read } = setup();
    await installSkill(root, P, A, {
      name: 's',
      content: '---\nname: s\n---',
      icon: '<svg/>',
      files: { 'a.md': 'text', 'b.md': 'crlf\r\n', 'scripts/run.sh': 'echo\n' },
    });
    // A line feed is added only where the text does not already end in one, so "text" gains one
    // while "crlf\r\n" and "echo\n" stay as they are.
    expect(read('s', 'SKILL.md')).toBe('---\nname: s\n---\n');
    expect(read('s', 'icon.svg')).toBe('<svg/>');
    expect(read('s', 'a.md')).toBe('text\n');
    expect(read('s', 'b.md')).toBe('crlf\r\n');
    expect(read('s', 'scripts/run.sh')).toBe('echo\n');
  });

  it('prunes unknown top-level entries and keeps what the new skill has', async () => {
    const { root, dir, top } = setup();
    writeSkillFolder(dir('s'), {
      name: 's',
      icon: '<svg/>',
      files: { 'old.md': 'x', 'notes/user.txt': 'y', 'scripts/keep-me.sh': 'z' },
    });
    // The new skill has no icon, old.md or notes, so those go. It does have something under
    // scripts, so that folder stays, old files included.
    await installSkill(root, P, A, { name: 's', content: 'c', files: { 'guide.md': 'g', 'scripts/new.sh': 'n' } });
    expect(top('s')).toEqual(['SKILL.md', 'guide.md', 'scripts']);
    // Files inside scripts/ are not compared.
    expect(readdirSync(path.join(dir('s'), 'scripts')).sort()).toEqual(['keep-me.sh', 'new.sh']);
    // With no companions at all, scripts is now an unknown entry itself and goes with everything
    // in it.
    await installSkill(root, P, A, { name: 's', content: 'c' });
    expect(top('s')).toEqual(['SKILL.md']);
  });

  // Allowed keys are a plain file name or one name directly under scripts/. These rows fail
  // through climbing, another folder, a backslash, an absolute path, a second level, or a dot
  // segment.
  it.each(['../x', 'other/x.md', 'scripts\\x', '/abs', 'scripts/sub/x', '..', 'scripts/.'])(
    'refuses the companion key %s before writing anything',
    async (key) => {
      const { root, dir } = setup();
      await expect(installSkill(root, P, A, { name: 's', content: 'c', files: { [key]: 'x' } })).rejects.toThrow(
        `Invalid skill companion path: ${key}`,
      );
      // The skill folder itself has been created by the time the key is refused, but it is empty.
      // The next check shows that no temporary sibling was left beside it.
      expect(readdirSync(dir('s'))).toEqual([]);
      expect(readdirSync(path.dirname(dir('s')))).toEqual(['s']);
    },
  );

  it.each([
    ['project_id', '../p', A, 's'],
    ['agent_id', P, 'a/b', 's'],
    ['skill_name', P, A, '../s'],
  ])('checks the %s before touching anything', async (kind, project, agent, name) => {
    const { root } = setup();
    await expect(installSkill(root, project, agent, { name, content: 'c' })).rejects.toThrow(`Invalid ${kind}`);
    // The ids are checked before any folder is made, so the root stays empty.
    expect(readdirSync(root)).toEqual([]);
  });

  it('never writes through links planted in the skill folder', async () => {
    const { root, dir, read } = setup();
    const outside = useTempDir();
    writeFileSync(path.join(outside, 'SKILL.md'), 'theirs');
    mkdirSync(dir('s'), { recursive: true });
    // One link stands where the installer needs a folder, the other where it needs a file. Both
    // have to be replaced by real entries, since writing through them would add run.sh to the
    // outside folder or overwrite its SKILL.md.
    symlinkSync(outside, path.join(dir('s'), 'scripts'));
    symlinkSync(path.join(outside, 'SKILL.md'), path.join(dir('s'), 'SKILL.md'));
    await installSkill(root, P, A, { name: 's', content: 'mine', files: { 'scripts/run.sh': 'x' } });
    expect(readdirSync(outside)).toEqual(['SKILL.md']);
    expect(readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toBe('theirs');
    expect(read('s', 'SKILL.md')).toBe('mine\n');
    expect(read('s', 'scripts/run.sh')).toBe('x\n');
  });

  it('runs concurrent installs of one skill one after the other', async () => {
    const { root, top } = setup();
    // Each install prunes the companions of the one before, so running in call order must leave
    // only f5.md. Overlapping runs could leave a mixture of files.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        installSkill(root, P, A, { name: 's', content: `v${i}`, files: { [`f${i}.md`]: 'x' } }),
      ),
    );
    expect(top('s')).toEqual(['SKILL.md', 'f5.md']);
  });
});

describe('listInstalledSkills and removeSkill', () => {
  it('lists folders with a readable SKILL.md under their folder names, sorted', async () => {
    const { root, dir } = setup();
    // The frontmatter says "other" but the listing must say b-skill, as the folder name wins. The
    // version still comes from the document.
    writeSkillFolder(dir('b-skill'), { name: 'b-skill', content: skillMd({ name: 'other', version: 3 }), icon: 'i' });
    writeSkillFolder(dir('A_skill'), { name: 'A_skill', content: 'no frontmatter' });
    // A folder without a document, a loose file and a link to a valid skill folder are all
    // expected to be left out.
    mkdirSync(dir('no-doc'));
    writeFileSync(dir('loose-file'), 'x');
    const elsewhere = useTempDir();
    writeSkillFolder(elsewhere, { name: 'linked' });
    symlinkSync(elsewhere, dir('linked'));
    expect(await listInstalledSkills(root, P, A)).toEqual([
      { name: 'A_skill', description: '', version: 1, updated: '' },
      { name: 'b-skill', description: '', version: 3, updated: '', icon: 'i' },
    ]);
  });

  it('gives an empty list without a skills folder and removes only what is there', async () => {
    const { root, dir } = setup();
    expect(await listInstalledSkills(root, P, A)).toEqual([]);
    // Removing a skill that is not installed has to resolve quietly, even with no skills folder on
    // disk.
    await removeSkill(root, P, A, 'absent');
    writeSkillFolder(dir('s'), { name: 's', files: { 'scripts/x.sh': 'x' } });
    await removeSkill(root, P, A, 's');
    expect(existsSync(dir('s'))).toBe(false);
    // Two dots would point at the parent of the skills folder, so the name is refused before
    // anything is deleted.
    await expect(removeSkill(root, P, A, '..')).rejects.toThrow('Invalid skill_name');
  });
});

describe('skillMetadataSection', () => {
  it('writes one line per skill in the given order, the description after an em dash', () => {
    expect(skillMetadataSection([])).toBe('');
    // Putting z before a shows that the section does not sort. An empty description drops the dash
    // as well, leaving no trailing separator.
    expect(
      skillMetadataSection([
        { name: 'z', description: 'Last: first.' },
        { name: 'a', description: '' },
      ]),
    ).toBe('- `z` \u2014 Last: first.\n- `a`');
  });
});
