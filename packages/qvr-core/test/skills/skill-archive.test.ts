/*
 * Exercises the path of a skill folder in both directions: zip bytes are parsed into a name and a
 * map of relative paths to bytes, such a map is written to disk as a folder, and a folder is
 * collected back into a map or a zip. Archives are built in memory and folders in temporary
 * directories, so each refusal is provoked by a concrete input. The same path rules and size
 * limits appear on the zip side and the disk side, with different status codes for some limits.
 * The export case closes the loop by parsing what was just packed.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { skillMd } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';

import {
  collectSkillArchive,
  decodeArchiveBase64,
  parseSkillArchive,
  skillArchiveFileName,
} from '../../src/skills/skill-archive.js';
import {
  assertSafeSkillRelPath,
  collectSkillFilesFromDir,
  writeSkillDirectory,
} from '../../src/skills/skill-files.js';
import { skillsDir } from '../../src/state/paths.js';

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Strings are encoded as UTF-8 and byte arrays pass through unchanged, so a case can mix readable
 * text with large binary entries.
 */
const zip = (entries: Record<string, string | Uint8Array>) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, typeof v === 'string' ? text(v) : v])));
const doc = (name: string) => skillMd({ name });

/**
 * Hands back the thrown value so that a case can match status, code and message in one assertion.
 */
function refusal(run: () => unknown): { status?: number; code?: string; message: string } {
  try {
    run();
  } catch (error) {
    return error as { status?: number; code?: string; message: string };
  }
  // Stands after the try block on purpose: inside it, the catch would swallow this error and
  // return it as if it were the refusal.
  throw new Error('expected a refusal');
}

describe('assertSafeSkillRelPath', () => {
  it.each([
    ['a\\b', 'Invalid skill file path (backslash): a\\b'],
    ['/x', 'Invalid skill file path (absolute): /x'],
    ['C:/x', 'Invalid skill file path (absolute): C:/x'],
    ['../x', 'Invalid skill file path (traversal): ../x'],
    ['a/../../x', 'Invalid skill file path (traversal): a/../../x'],
  ])('refuses %s', (path, message) => {
    expect(refusal(() => assertSafeSkillRelPath(path))).toMatchObject({ status: 400, message });
  });

  // Dots are refused only as a whole '..' segment, so names such as '..x' and 'x..' pass.
  it.each(['a.md', 'scripts/x.sh', 'a/b/c', '..x', 'x..'])('accepts %s', (path) => {
    expect(() => assertSafeSkillRelPath(path)).not.toThrow();
  });
});

describe('parseSkillArchive', () => {
  it('installs the root layout under the frontmatter name and the folder layout under the folder name', () => {
    // With SKILL.md at the root there is no folder to take a name from, so the frontmatter
    // supplies it.
    const root = parseSkillArchive(zip({ 'SKILL.md': doc('from-front'), 'scripts/a.sh': 'x' }));
    expect(root.name).toBe('from-front');
    expect([...root.files.keys()]).toEqual(['SKILL.md', 'scripts/a.sh']);
    // The folder name wins over the frontmatter name 'other'. The prefix 'my-skill/' is cut from
    // each path, and the bare folder entry yields no file.
    const folder = parseSkillArchive(zip({ 'my-skill/SKILL.md': doc('other'), 'my-skill/ref/b.md': 'y', 'my-skill/': '' }));
    expect(folder.name).toBe('my-skill');
    expect([...folder.files.keys()]).toEqual(['SKILL.md', 'ref/b.md']);
    expect(new TextDecoder().decode(folder.files.get('ref/b.md'))).toBe('y');
  });

  // Some rows also fix the order of the checks. The 201-file archive has no SKILL.md, yet it is
  // refused for its count, so limits come before layout. The total-size row uses five entries of
  // 4.5 MiB: each is below the 5 MiB entry limit, but together they make 22.5 MiB, above 20. The
  // single-entry row is one byte over its limit.
  it.each([
    ['an empty archive', new Uint8Array(), 'The zip archive is empty.'],
    ['text that is not a zip', text('not a zip at all, really'), 'dataBase64 is not a valid zip archive.'],
    ['only folder entries', zip({ 'a/': '', 'a/b/': '' }), 'The zip archive contains no files.'],
    [
      'two top-level folders',
      zip({ 'a/SKILL.md': doc('a'), 'b/x.md': 'x' }),
      'The zip must contain SKILL.md at its root, or exactly one top-level directory containing SKILL.md.',
    ],
    [
      'one folder without SKILL.md',
      zip({ 'a/README.md': 'x' }),
      'The zip must contain SKILL.md at its root, or exactly one top-level directory containing SKILL.md.',
    ],
    ['a traversal entry', zip({ 'SKILL.md': doc('s'), '../x': 'x' }), 'Invalid skill file path (traversal): ../x'],
    ['an absolute entry', zip({ 'SKILL.md': doc('s'), '/x': 'x' }), 'Invalid skill file path (absolute): /x'],
    ['a drive entry', zip({ 'SKILL.md': doc('s'), 'C:/x': 'x' }), 'Invalid skill file path (absolute): C:/x'],
    ['a backslash entry', zip({ 'SKILL.md': doc('s'), 'a\\b': 'x' }), 'Invalid skill file path (backslash): a\\b'],
    ['no frontmatter', zip({ 'SKILL.md': '# Title' }), 'SKILL.md must start with a frontmatter block that sets `name`.'],
    [
      'a bad name',
      zip({ 'SKILL.md': doc('bad name') }),
      'Invalid skill name "bad name": only letters, digits, "_" and "-" are allowed.',
    ],
    [
      'more than 200 files',
      zip(Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`f${i}.md`, 'x']))),
      'The zip archive exceeds the 200-file limit.',
    ],
    [
      'an entry over 5 MiB',
      zip({ 'SKILL.md': doc('s'), 'big.bin': new Uint8Array(5 * 1024 * 1024 + 1) }),
      'Zip entry exceeds the 5MB uncompressed limit: big.bin',
    ],
    [
      'over 20 MiB in total',
      zip(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}.bin`, new Uint8Array(4.5 * 1024 * 1024)]))),
      'The zip archive exceeds the 20MB uncompressed limit.',
    ],
  ])('refuses %s', (_label, bytes, message) => {
    expect(refusal(() => parseSkillArchive(bytes))).toMatchObject({ status: 400, code: 'bad_request', message });
  });

  it('never inflates an entry past the size its header states', () => {
    // The real content is 4 MiB, below the entry limit, so the size check alone would let it
    // through and the result depends on the stated size.
    const archive = zip({ 'SKILL.md': doc('s'), 'bomb.txt': new Uint8Array(4 * 1024 * 1024).fill(65) });
    // The view needs the array's own offset and length, because the zip bytes may be a window into
    // a larger buffer.
    const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
    // Central directory entry of bomb.txt: state an uncompressed size of 10 bytes.
    let offset = archive.byteLength - 22;
    // Walks backwards from the end record, which takes 22 bytes when the zip has no comment, until
    // it meets a central directory signature whose entry name begins with 'bomb'. The name starts
    // 46 bytes into such a header. Checking the name matters because SKILL.md has a header with
    // the same signature.
    while (view.getUint32(offset, true) !== 0x02014b50 || !new TextDecoder().decode(archive.subarray(offset + 46, offset + 54)).startsWith('bomb')) {
      offset -= 1;
    }
    // The uncompressed size is a little-endian 32-bit field 24 bytes into the central header. Just
    // this copy is changed; the local header and the compressed data stay as they were.
    view.setUint32(offset + 24, 10, true);
    expect(parseSkillArchive(archive).files.get('bomb.txt')?.byteLength).toBe(10);
  });

  it('decodes standard Base64 only', () => {
    // A trailing line break is tolerated, as command-line encoders often add one.
    expect(new TextDecoder().decode(decodeArchiveBase64('aGk=\n'))).toBe('hi');
    // '-' and '_' belong to the URL-safe alphabet, which is refused rather than translated.
    expect(refusal(() => decodeArchiveBase64('a-b_'))).toMatchObject({ message: 'dataBase64 is not valid base64.' });
    // Three characters without padding do not fill a group of four.
    expect(refusal(() => decodeArchiveBase64('abc'))).toMatchObject({ message: 'dataBase64 is not valid base64.' });
  });
});

describe('writeSkillDirectory and collectSkillFilesFromDir', () => {
  it('replaces the whole folder by exactly the given files', async () => {
    const root = useTempDir();
    const dir = path.join(skillsDir(root, 'p', 'a'), 's');
    mkdirSync(dir, { recursive: true });
    // A leftover from an earlier install; it must be gone afterwards, which shows that the write
    // replaces the folder and does not merge into it.
    writeFileSync(path.join(dir, 'old.md'), 'old');
    const files = new Map([
      ['SKILL.md', text(doc('s'))],
      ['deep/er/x.bin', new Uint8Array([0, 1, 2])],
    ]);
    await writeSkillDirectory(root, 'p', 'a', 's', files);
    expect(readdirSync(dir).sort()).toEqual(['SKILL.md', 'deep']);
    expect([...readFileSync(path.join(dir, 'deep/er/x.bin'))]).toEqual([0, 1, 2]);
  });

  it('removes a link in the place of the skill folder instead of writing through it', async () => {
    const root = useTempDir();
    const outside = useTempDir();
    mkdirSync(skillsDir(root, 'p', 'a'), { recursive: true });
    // The skill's place is taken by a link to another folder. Writing through it would put
    // SKILL.md in that folder, so the checks below look at both ends.
    symlinkSync(outside, path.join(skillsDir(root, 'p', 'a'), 's'));
    await writeSkillDirectory(root, 'p', 'a', 's', new Map([['SKILL.md', text(doc('s'))]]));
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(path.join(skillsDir(root, 'p', 'a'), 's', 'SKILL.md'))).toBe(true);
  });

  // Emptiness and bad paths answer 400, while the file-size and file-count limits answer 413,
  // unlike the zip parser, which answers 400 for its limits. The title uses the row index because
  // a Map does not print usefully.
  it.each([
    [new Map(), 400, 'Skill directory contains no files.'],
    [new Map([['../x', text('x')]]), 400, 'Invalid skill file path (traversal): ../x'],
    [new Map([['x', new Uint8Array(5 * 1024 * 1024 + 1)]]), 413, 'Skill file exceeds the 5MB limit: x'],
    [
      new Map(Array.from({ length: 201 }, (_, i) => [`f${i}`, text('x')])),
      413,
      'Skill directory exceeds the 200-file limit.',
    ],
  ])('refuses a bad file set before touching the folder (%#)', async (files, status, message) => {
    const root = useTempDir();
    await expect(writeSkillDirectory(root, 'p', 'a', 's', files)).rejects.toMatchObject({ status, message });
    // An empty root proves that validation runs before the first folder is created, so a refused
    // set cannot destroy an installed skill.
    expect(readdirSync(root)).toEqual([]);
  });

  it('collects regular files depth-first, skipping .git and links', async () => {
    const dir = useTempDir();
    const outside = useTempDir();
    writeFileSync(path.join(outside, 'secret'), 'no');
    // A .git folder is planted at two depths, so skipping it at the top level alone would not be
    // enough. The 'sub' folder is created here too.
    mkdirSync(path.join(dir, 'sub', '.git'), { recursive: true });
    mkdirSync(path.join(dir, '.git'));
    writeFileSync(path.join(dir, 'SKILL.md'), 'doc');
    writeFileSync(path.join(dir, 'sub', 'a.md'), 'a');
    writeFileSync(path.join(dir, '.git', 'HEAD'), 'ref');
    // One link to a file and one to a folder: following either would bring content from outside
    // the skill into the result.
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
    writeFileSync(path.join(dir, 'SKILL.md'), doc('whatever'));
    writeFileSync(path.join(dir, '.env.example'), 'K=');
    writeFileSync(path.join(dir, 'scripts', 'run.sh'), 'echo');
    symlinkSync(path.join(outside, 'secret'), path.join(dir, 'link'));
    // Parsing the packed bytes checks the layout without depending on zip details. The frontmatter
    // says 'whatever', so getting 'exported' back proves that the files sit under a folder of that
    // name.
    const parsed = parseSkillArchive(await collectSkillArchive(dir, 'exported'));
    expect(parsed.name).toBe('exported');
    expect([...parsed.files.keys()].sort()).toEqual(['.env.example', 'SKILL.md', 'scripts/run.sh']);
  });

  // The first version line decides: 3 beats the later 9, and 0 gives no suffix without falling
  // through to 9. A leading byte order mark is skipped, '2.5 beta' is reduced to 2, and a version
  // outside the frontmatter block is ignored.
  it.each([
    ['---\nname: n\nversion: 3\nversion: 9\n---\n', 'n-v3.zip'],
    ['---\nname: n\nversion: 0\nversion: 9\n---\n', 'n.zip'],
    ['\uFEFF---\nversion: 2.5 beta\n---\n', 'n-v2.zip'],
    ['---\nname: n\n---\nversion: 3\n', 'n.zip'],
    ['# version: 3\n', 'n.zip'],
  ])('names the archive of %j', (skillMd, file) => {
    expect(skillArchiveFileName('n', skillMd)).toBe(file);
  });
});
