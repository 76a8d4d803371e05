/*
 * Follows a skill's files through zip import, writing to disk, collecting from disk and zip
 * export. The stages share one shape, a map from slash-separated relative path to bytes: parsing
 * produces it, writing consumes it, and the export test parses its own output to close the loop.
 * Broken limits give status 400 when an uploaded zip is parsed, but 413 when a folder is written
 * or packed.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { skillsDir } from 'qvr-core/state/paths';
import { describe, expect, it } from 'vitest';

import { skillMd } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { zipFixture, zipOf } from '#testkit/zip-fixture.js';

import { collectSkillArchive, parseSkillArchive, skillArchiveFileName } from '../../src/skills/skill-archive.js';
import { assertSafeSkillRelPath, collectSkillFilesFromDir, writeSkillDirectory } from '../../src/skills/skill-files.js';

const text = (s: string) => new TextEncoder().encode(s);
const doc = (name: string) => skillMd({ name });
/**
 * The messages say MB, but the sizes tested against them are multiples of 1024 * 1024.
 */
const MiB = 1024 * 1024;
const LAYOUT = 'The zip must contain SKILL.md at its root, or exactly one top-level directory containing SKILL.md.';

/**
 * Hands back the thrown error so one toMatchObject can check status, code and message together.
 * The final throw stands outside the try; inside it, an unexpected success would be caught and
 * returned as if it were the refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<{ status?: number; code?: string; message: string }> {
  try {
    await run();
  } catch (error) {
    return error as { status?: number; code?: string; message: string };
  }
  throw new Error('expected a refusal');
}

describe('assertSafeSkillRelPath', () => {
  // A drive letter counts as absolute on every platform, although C:/x is a relative path on POSIX
  // systems.
  it.each([
    ['a\\b', 'Invalid skill file path (backslash): a\\b'],
    ['/x', 'Invalid skill file path (absolute): /x'],
    ['C:/x', 'Invalid skill file path (absolute): C:/x'],
    ['../x', 'Invalid skill file path (traversal): ../x'],
    ['a/../../x', 'Invalid skill file path (traversal): a/../../x'],
  ])('refuses %s', async (p, message) => {
    // The check throws synchronously; the async arrow gives refusal the promise it expects.
    expect(await refusal(async () => assertSafeSkillRelPath(p))).toMatchObject({ status: 400, message });
  });

  // Only a whole ".." segment is traversal, so names that merely begin or end with two dots pass.
  it.each(['a.md', 'scripts/x.sh', 'a/b/c', '..x', 'x..'])('accepts %s', (p) => {
    expect(() => assertSafeSkillRelPath(p)).not.toThrow();
  });
});

describe('parseSkillArchive', () => {
  it('takes the root layout under the frontmatter name and the folder layout under the folder name', async () => {
    const root = await parseSkillArchive(zipOf({ 'SKILL.md': doc('from-front'), 'scripts/a.sh': 'x' }));
    expect(root.name).toBe('from-front');
    expect([...root.files.keys()]).toEqual(['SKILL.md', 'scripts/a.sh']);
    // The folder name wins over the frontmatter name "other". The my-skill/ prefix is stripped
    // from the keys, and the bare folder entry produces no file.
    const folder = await parseSkillArchive(
      zipFixture([{ name: 'my-skill/' }, { name: 'my-skill/SKILL.md', data: doc('other') }, { name: 'my-skill/ref/b.md', data: 'y' }]),
    );
    expect(folder.name).toBe('my-skill');
    expect([...folder.files.keys()]).toEqual(['SKILL.md', 'ref/b.md']);
    expect(new TextDecoder().decode(folder.files.get('ref/b.md'))).toBe('y');
  });

  // The 201-file and 20 MiB archives have no SKILL.md either, so these cases also fix the order of
  // checks: limits are reported before the layout. In the total case each file is 4.5 MiB, under
  // the per-file limit, and only the sum of 22.5 MiB is too large.
  it.each([
    ['only folder entries', zipFixture([{ name: 'a/' }, { name: 'a/b/' }]), 'The zip archive contains no files.'],
    ['two top-level folders', zipOf({ 'a/SKILL.md': doc('a'), 'b/x.md': 'x' }), LAYOUT],
    ['one folder without SKILL.md', zipOf({ 'a/README.md': 'x' }), LAYOUT],
    ['a traversal entry', zipOf({ 'SKILL.md': doc('s'), '../x': 'x' }), 'Invalid skill file path (traversal): ../x'],
    ['an absolute entry', zipOf({ 'SKILL.md': doc('s'), '/x': 'x' }), 'Invalid skill file path (absolute): /x'],
    ['a drive entry', zipOf({ 'SKILL.md': doc('s'), 'C:/x': 'x' }), 'Invalid skill file path (absolute): C:/x'],
    ['a backslash entry', zipOf({ 'SKILL.md': doc('s'), 'a\\b': 'x' }), 'Invalid skill file path (backslash): a\\b'],
    ['no frontmatter', zipOf({ 'SKILL.md': '# Title' }), 'SKILL.md must start with a frontmatter block that sets `name`.'],
    [
      'a bad name',
      zipOf({ 'SKILL.md': doc('bad name') }),
      'Invalid skill name "bad name": only letters, digits, "_" and "-" are allowed.',
    ],
    [
      'more than 200 files',
      zipOf(Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`f${i}.md`, 'x']))),
      'The zip archive exceeds the 200-file limit.',
    ],
    [
      'an entry over 5 MiB',
      zipOf({ 'SKILL.md': doc('s'), 'big.bin': new Uint8Array(6 * MiB) }),
      'Zip entry exceeds the 5MB uncompressed limit: big.bin',
    ],
    [
      'over 20 MiB in total',
      zipOf(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}.bin`, new Uint8Array(4.5 * MiB)]))),
      'The zip archive exceeds the 20MB uncompressed limit.',
    ],
  ])('refuses %s', async (_label, bytes, message) => {
    expect(await refusal(() => parseSkillArchive(bytes))).toMatchObject({ status: 400, code: 'bad_request', message });
  });

  it('refuses text that is not a zip under a code of its own, in the words of a file chosen', async () => {
    expect(await refusal(() => parseSkillArchive(Buffer.from('not a zip at all, really')))).toMatchObject({
      status: 400,
      code: 'not_a_zip',
      message: 'The file is not a zip archive.',
    });
  });

  it('counts what an entry inflates to, not what the archive states', async () => {
    // Both entries claim 10 bytes: the limits must stop the inflater, whatever the directory says.
    const bomb = zipFixture([
      { name: 'SKILL.md', data: doc('s') },
      { name: 'bomb.bin', data: new Uint8Array(6 * MiB), statedSize: 10 },
    ]);
    expect(await refusal(() => parseSkillArchive(bomb))).toMatchObject({
      message: 'Zip entry exceeds the 5MB uncompressed limit: bomb.bin',
    });
    // No single entry passes 5 MiB here, so only a running total of inflated bytes can stop it: 5
    // x 4.5 = 22.5 MiB, against 50 bytes stated for the five.
    const spread = zipFixture([
      { name: 'SKILL.md', data: doc('s') },
      ...Array.from({ length: 5 }, (_, i) => ({ name: `f${i}.bin`, data: new Uint8Array(4.5 * MiB), statedSize: 10 })),
    ]);
    expect(await refusal(() => parseSkillArchive(spread))).toMatchObject({
      message: 'The zip archive exceeds the 20MB uncompressed limit.',
    });
  });
});

describe('writeSkillDirectory and collectSkillFilesFromDir', () => {
  // Must use the same "p", "a" and "s" as the writeSkillDirectory calls below, or the assertions
  // would look at another folder.
  const skillDir = (root: string) => path.join(skillsDir(root, 'p', 'a'), 's');

  it('replaces the whole folder by exactly the given files and leaves no staging folder', async () => {
    const root = useTempDir();
    const dir = skillDir(root);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'old.md'), 'old');
    const files = new Map([
      ['SKILL.md', text(doc('s'))],
      ['deep/er/x.bin', new Uint8Array([0, 1, 2])],
    ]);
    await writeSkillDirectory(root, 'p', 'a', 's', files);
    // old.md is gone: the new set replaces the folder and is not merged into it.
    expect(readdirSync(dir).sort()).toEqual(['SKILL.md', 'deep']);
    expect([...readFileSync(path.join(dir, 'deep/er/x.bin'))]).toEqual([0, 1, 2]);
    // A staging folder left beside agent_state would show up in this listing.
    expect(readdirSync(path.join(root, 'p', 'agents', 'a'))).toEqual(['agent_state']);
  });

  it('keeps the installed skill whole when writing the new one fails midway', async () => {
    const root = useTempDir();
    const dir = skillDir(root);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'SKILL.md'), doc('s'));
    writeFileSync(path.join(dir, 'notes.md'), 'kept');
    // "a" is written as a file, so the folder "a" of the next path cannot be made.
    const clash = new Map([
      ['SKILL.md', text(doc('new'))],
      ['a', text('file')],
      ['a/b', text('under a')],
    ]);
    await expect(writeSkillDirectory(root, 'p', 'a', 's', clash)).rejects.toThrow();
    // notes.md would be missing if the old folder were removed before the new one was complete,
    // and the next check would fail if SKILL.md had been overwritten in place.
    expect(readdirSync(dir).sort()).toEqual(['SKILL.md', 'notes.md']);
    expect(readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe(doc('s'));
    expect(readdirSync(path.join(root, 'p', 'agents', 'a'))).toEqual(['agent_state']);
  });

  it('moves a link in the place of the skill folder away instead of writing through it', async () => {
    const root = useTempDir();
    const outside = useTempDir();
    mkdirSync(skillsDir(root, 'p', 'a'), { recursive: true });
    symlinkSync(outside, skillDir(root));
    await writeSkillDirectory(root, 'p', 'a', 's', new Map([['SKILL.md', text(doc('s'))]]));
    // existsSync follows links, so the next check alone would also pass for a write through the
    // link. The empty target rules that out.
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(path.join(skillDir(root), 'SKILL.md'))).toBe(true);
  });

  // The title uses the case index because a Map of file contents would make an unreadable name.
  it.each([
    [new Map(), 400, 'Skill directory contains no files.'],
    [new Map([['../x', text('x')]]), 400, 'Invalid skill file path (traversal): ../x'],
    [new Map([['x', new Uint8Array(5 * MiB + 1)]]), 413, 'Skill file exceeds the 5MB limit: x'],
    [new Map(Array.from({ length: 201 }, (_, i) => [`f${i}`, text('x')])), 413, 'Skill directory exceeds the 200-file limit.'],
  ])('refuses a bad file set before touching the folder (%#)', async (files, status, message) => {
    const root = useTempDir();
    await expect(writeSkillDirectory(root, 'p', 'a', 's', files)).rejects.toMatchObject({ status, message });
    // An empty root shows that the set is checked before even the parent folders are created.
    expect(readdirSync(root)).toEqual([]);
  });

  it('collects regular files depth-first, skipping .git and links', async () => {
    const dir = useTempDir();
    const outside = useTempDir();
    writeFileSync(path.join(outside, 'secret'), 'no');
    mkdirSync(path.join(dir, 'sub', '.git'), { recursive: true });
    mkdirSync(path.join(dir, '.git'));
    writeFileSync(path.join(dir, 'SKILL.md'), 'doc');
    writeFileSync(path.join(dir, 'sub', 'a.md'), 'a');
    writeFileSync(path.join(dir, '.git', 'HEAD'), 'ref');
    // One link leads to a file and one to a directory, as following either would pull in content
    // from outside the skill folder.
    symlinkSync(path.join(outside, 'secret'), path.join(dir, 'link'));
    symlinkSync(outside, path.join(dir, 'linked-dir'));
    const files = await collectSkillFilesFromDir(dir);
    expect([...files.keys()].sort()).toEqual(['SKILL.md', 'sub/a.md']);
  });
});

describe('skill export', () => {
  it('packs every regular file under the skill name, hidden ones included, and reads back as the folder layout', async () => {
    const dir = useTempDir();
    const outside = useTempDir();
    writeFileSync(path.join(outside, 'secret'), 'no');
    mkdirSync(path.join(dir, 'scripts'));
    // The frontmatter name differs from the name passed in on purpose. The passed name decides
    // both the zip's file name and its top-level folder, while the version supplies the -v3
    // suffix.
    writeFileSync(path.join(dir, 'SKILL.md'), skillMd({ name: 'whatever', version: 3 }));
    writeFileSync(path.join(dir, '.env.example'), 'K=');
    writeFileSync(path.join(dir, 'scripts', 'run.sh'), 'echo');
    symlinkSync(path.join(outside, 'secret'), path.join(dir, 'link'));
    const archive = await collectSkillArchive(dir, 'exported');
    expect(archive.fileName).toBe('exported-v3.zip');
    const parsed = await parseSkillArchive(archive.bytes);
    // Getting "exported" back proves the folder layout, because a root layout would have taken
    // "whatever" from the frontmatter.
    expect(parsed.name).toBe('exported');
    expect([...parsed.files.keys()].sort()).toEqual(['.env.example', 'SKILL.md', 'scripts/run.sh']);
  });

  it('refuses a folder beyond the archive limits', async () => {
    const dir = useTempDir();
    writeFileSync(path.join(dir, 'SKILL.md'), doc('s'));
    // One byte over the per-file limit is enough. Export answers with a single message listing all
    // three limits, without naming the file.
    writeFileSync(path.join(dir, 'big.bin'), new Uint8Array(5 * MiB + 1));
    expect(await refusal(() => collectSkillArchive(dir, 's'))).toMatchObject({
      status: 413,
      code: 'skill_too_large',
      message: 'Skill directory exceeds the archive limits (200 files, 5MB per file, 20MB total).',
    });
  });

  // The first version line decides: 3 beats a later 9, and 0 gives no suffix instead of falling
  // through to 9. Leading digits are enough, so "2.5 beta" becomes v2, and a byte order mark
  // before the block is tolerated. A version after the closing --- or without a frontmatter block
  // is ignored.
  it.each([
    ['---\nname: n\nversion: 3\nversion: 9\n---\n', 'n-v3.zip'],
    ['---\nname: n\nversion: 0\nversion: 9\n---\n', 'n.zip'],
    ['\uFEFF---\nversion: 2.5 beta\n---\n', 'n-v2.zip'],
    ['---\nname: n\n---\nversion: 3\n', 'n.zip'],
    ['# version: 3\n', 'n.zip'],
  ])('names the archive of %j', (content, file) => {
    expect(skillArchiveFileName('n', content)).toBe(file);
  });
});
