/*
 * Tests how the skill library is located, listed and read. Each fixture library is built on disk
 * by useSkillLibrary, after which the loaders are called without a path and must find it
 * themselves. Listing, single lookup and head lookup are checked against each other, because they
 * treat odd names and an absent root differently. The last test compares the name order with the
 * platform's own collation.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { skillMd, useSkillLibrary } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { compareSkillNames, librarySkill, librarySkillHead, loadLibrarySkills, readSkillDir, resolveSkillsRoot } from '../../src/skills/library.js';

describe('resolveSkillsRoot', () => {
  it('takes QVR_SKILLS_ROOT trimmed and absolute, else skills/ beside the program folder', () => {
    // The second argument is the program file. A blank variable counts as unset, and then
    // /app/dist/main.js leads to /app/skills, beside dist. A relative value is resolved against
    // the working directory.
    expect(resolveSkillsRoot({ QVR_SKILLS_ROOT: '  /lib/skills  ' }, '/x/dist/main.js')).toBe('/lib/skills');
    expect(resolveSkillsRoot({ QVR_SKILLS_ROOT: 'rel' }, '/x/dist/main.js')).toBe(path.resolve('rel'));
    expect(resolveSkillsRoot({ QVR_SKILLS_ROOT: '   ' }, '/app/dist/main.js')).toBe('/app/skills');
    expect(resolveSkillsRoot({}, '/app/dist/main.js')).toBe('/app/skills');
  });
});

describe('loadLibrarySkills', () => {
  it('sorts names in locale collation: case last, "_" before "-" before ".", digits before letters', () => {
    // The input order is shuffled. The names ab, aB and Ab differ only in case, which decides only
    // when the letters are equal, so ac still comes after all three.
    const names = ['ac', 'Ab', 'aB', 'ab', 'a0', 'a.b', 'a-b', 'a_b'];
    useSkillLibrary(names.map((name) => ({ name })));
    expect(loadLibrarySkills().map((s) => s.name)).toEqual(['a_b', 'a-b', 'a.b', 'a0', 'ab', 'aB', 'Ab', 'ac']);
  });

  it('names each skill after its folder and keeps the document as read', () => {
    // The byte-order mark must not hide the frontmatter, yet it has to remain in content. The
    // version text 2.5 is read as 2, and the differing name in the document is ignored in favour
    // of the folder's.
    const content = `\uFEFF${skillMd({ name: 'other-name', description: 'Does x.', version: '2.5' })}`;
    useSkillLibrary([{ name: 'folder-name', content, icon: '<svg/>' }]);
    const [skill] = loadLibrarySkills();
    expect(skill).toEqual({
      name: 'folder-name',
      description: 'Does x.',
      version: 2,
      updated: '',
      content,
      icon: '<svg/>',
    });
  });

  it('reads companions at the top and directly in scripts/, and nothing else', () => {
    const root = useSkillLibrary([
      {
        name: 'tools',
        files: {
          'guide.md': 'guide',
          '.hidden': 'dot',
          'has space.md': 'no',
          'scripts/run.sh': 'echo',
          'scripts/deeper/x.sh': 'no',
          'other/y.md': 'no',
        },
      },
    ]);
    const dir = path.join(root, 'tools');
    // The link points at a readable file, so it can be missing from the result only because links
    // are skipped.
    writeFileSync(path.join(root, 'outside.md'), 'outside');
    symlinkSync(path.join(root, 'outside.md'), path.join(dir, 'link.md'));
    const files = readSkillDir('tools')?.files ?? {};
    // A leading dot is allowed in a companion name but a space is not. Folders other than scripts,
    // and folders below scripts, are not entered.
    expect(Object.keys(files).sort()).toEqual(['.hidden', 'guide.md', 'scripts/run.sh']);
    expect(files['scripts/run.sh']).toBe('echo');
  });

  it('leaves out folders without SKILL.md and links to folders, but lists names outside the pattern', () => {
    const root = useSkillLibrary([{ name: 'real' }, { name: 'with space' }]);
    mkdirSync(path.join(root, 'empty'));
    const elsewhere = useTempDir();
    writeFileSync(path.join(elsewhere, 'SKILL.md'), skillMd({ name: 'linked' }));
    symlinkSync(elsewhere, path.join(root, 'linked'));
    expect(loadLibrarySkills().map((s) => s.name)).toEqual(['real', 'with space']);
    // Listing takes the folder names as they are, but a lookup first checks the name against the
    // id pattern, so a listed skill can still be impossible to look up.
    expect(librarySkill('with space')).toBeUndefined();
    expect(librarySkill('../real')).toBeUndefined();
    expect(librarySkill('empty')).toBeUndefined();
    expect(librarySkill('real')?.name).toBe('real');
  });

  it('gives defaults for a document without frontmatter and an empty list for an empty root', () => {
    useSkillLibrary([{ name: 'plain', content: '# Just text\n' }]);
    expect(loadLibrarySkills()[0]).toMatchObject({ name: 'plain', description: '', version: 1, updated: '' });
    useSkillLibrary([]);
    expect(loadLibrarySkills()).toEqual([]);
  });

  it('fails when the skills root cannot be listed, while a lookup gives nothing', () => {
    // The parent is a new empty library, so the path below it cannot exist. Listing passes the
    // error on, while a lookup treats it as no such skill.
    process.env.QVR_SKILLS_ROOT = path.join(useSkillLibrary([]), 'missing');
    expect(() => loadLibrarySkills()).toThrow(/ENOENT/);
    expect(librarySkill('anything')).toBeUndefined();
  });

  it('hands out fresh values and sees a file rewritten at once', () => {
    const root = useSkillLibrary([{ name: 's', version: 1, files: { 'a.md': 'one' } }]);
    const first = librarySkill('s');
    // Changes the returned object only. The next lookup must still give "one", so callers cannot
    // alter each other's results.
    if (first?.files) first.files['a.md'] = 'changed by caller';
    expect(librarySkill('s')?.files?.['a.md']).toBe('one');
    writeFileSync(path.join(root, 's', 'SKILL.md'), skillMd({ name: 's', version: 2 }));
    // The new text is as long as the old and written straight after the read, so a cache trusting
    // file size or a coarse timestamp could return stale content.
    writeFileSync(path.join(root, 's', 'a.md'), 'two');
    expect(librarySkill('s')).toMatchObject({ version: 2, files: { 'a.md': 'two' } });
  });
});

describe('the head of a library skill', () => {
  it('gives the version and exactly the companion keys the whole skill has, and nothing for what has no skill', () => {
    const root = useSkillLibrary([
      { name: 'tools', version: 3, icon: '<svg/>', files: { 'guide.md': 'guide', '.hidden': 'dot', 'scripts/run.sh': 'echo', 'scripts/deeper/x.sh': 'no' } },
    ]);
    mkdirSync(path.join(root, 'empty'));
    const whole = librarySkill('tools')!;
    const head = librarySkillHead('tools')!;
    expect(head.version).toBe(3);
    // Arrays are compared in order, so the head must list the same keys in the same sequence as
    // the full read, leaving out scripts/deeper/x.sh as well.
    expect(head.companionKeys()).toEqual(Object.keys(whole.files!));
    // A folder without a document and a name that climbs out both give undefined, as they do for
    // the full lookup.
    expect(librarySkillHead('empty')).toBeUndefined();
    expect(librarySkillHead('../tools')).toBeUndefined();
  });
});

describe('skill name order', () => {
  it('orders every pair of names as the locale collation does, plain kebab-case names included', () => {
    // The default collator serves as the reference, so the expected order follows the locale of
    // the machine running the test.
    const collator = new Intl.Collator();
    const names = ['web-design', 'Web-design', 'web_design', 'webdesign', 'web-design-2', 'a-b', 'ab', 'a1', 'a_b', 'A', 'a', 'z9', '0x', '-x', 'é', 'e', ''];
    for (const a of names) {
      // The 17 names give 289 ordered pairs, including each name with itself and with the empty
      // string. Math.sign is needed because only the sign of a comparison has meaning, and a and b
      // are placed in both arrays so that a failure shows which pair broke.
      for (const b of names) expect([a, b, Math.sign(compareSkillNames(a, b))]).toEqual([a, b, Math.sign(collator.compare(a, b))]);
    }
  });
});
