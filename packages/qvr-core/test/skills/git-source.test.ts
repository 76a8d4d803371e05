/*
 * Covers installing skills from Git: taking a URL apart, cloning, choosing a skill folder and
 * copying it into the agent's skills folder. The install tests put a fake git first on PATH, so
 * clones come from fixture folders built by repoWith and the arguments are logged for inspection.
 * That fake must be set up before the install runs. Clone folders in the system temp directory are
 * listed before and after some installs to show that none stays behind.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { skillMd, writeSkillFolder } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { discoverSkillPaths, installSkillFromGit, parseGitSkillUrl } from '../../src/skills/git-source.js';
import { skillsDir } from '../../src/state/paths.js';

describe('parseGitSkillUrl', () => {
  // For the listed forges, /tree/ or /blob/ is followed by the ref and then the folder. A path
  // ending in SKILL.md is cut back to its folder, so skills/pdf/SKILL.md gives skills/pdf. Other
  // pages, such as issues/3, reduce to the repository alone, and ref and subpath are then left
  // out.
  it.each([
    ['https://github.com/o/r', { cloneUrl: 'https://github.com/o/r.git' }],
    ['  https://GitHub.com/o/r.git/  ', { cloneUrl: 'https://github.com/o/r.git' }],
    [
      'https://github.com/o/r/tree/main/skills/pdf',
      { cloneUrl: 'https://github.com/o/r.git', ref: 'main', subpath: 'skills/pdf' },
    ],
    [
      'https://www.gitlab.org/o/r.git/blob/v2/skills/pdf/SKILL.md',
      { cloneUrl: 'https://www.gitlab.org/o/r.git', ref: 'v2', subpath: 'skills/pdf' },
    ],
    ['https://gitee.com/o/r/tree/dev', { cloneUrl: 'https://gitee.com/o/r.git', ref: 'dev' }],
    ['https://github.com/o/r/issues/3?x=1#y', { cloneUrl: 'https://github.com/o/r.git' }],
    ['https://git.example.test:8443/team/proj/', { cloneUrl: 'https://git.example.test/team/proj.git' }],
    ['https://github.com/only-owner', { cloneUrl: 'https://github.com/only-owner.git' }],
  ])('takes %s apart', (url, expected) => {
    expect(parseGitSkillUrl(url)).toEqual(expected);
  });

  // The form git@host:path does not parse as a URL, so the SSH test has to come before parsing, or
  // the second row would get the "not a valid URL" message. The scheme is matched without regard
  // to case.
  it.each([
    ['   ', 'url must be a non-empty https Git URL.'],
    ['git@github.com:o/r.git', 'SSH Git remotes are not supported; use a public https URL.'],
    ['SSH://github.com/o/r', 'SSH Git remotes are not supported; use a public https URL.'],
    ['not a url', 'url is not a valid URL.'],
    ['http://github.com/o/r', 'Only public https Git URLs are supported.'],
    ['file:///etc', 'Only public https Git URLs are supported.'],
    ['https://me:pw@github.com/o/r', 'Git URLs must not include username or password.'],
  ])('refuses %j', (url, message) => {
    expect(() => parseGitSkillUrl(url)).toThrow(message);
  });
});

/**
 * A `git` on PATH that logs its arguments and "clones" by copying a fixture repository, so the whole flow runs
 * against a real child process without a network.
 */
function useFakeGit(repo: string | undefined, options: { broken?: boolean; cloneFails?: boolean } = {}) {
  const bin = useTempDir('qvr-fake-git-');
  const log = path.join(bin, 'calls.jsonl');
  // The script runs under the same Node binary as the tests, and JSON.stringify turns the paths
  // into valid string literals inside it. Logging comes before any exit, so failed calls are
  // recorded too. The broken option fails even --version, while cloneFails lets that pass and
  // fails the next step. The last argument is the target folder, and verbatimSymlinks keeps link
  // targets exactly as the fixture has them.
  const script = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
if (${Boolean(options.broken)}) process.exit(1);
if (args[0] === '--version') { console.log('git version 2.99.0'); process.exit(0); }
if (${Boolean(options.cloneFails)}) { console.error('fatal: repository not found'); process.exit(128); }
fs.cpSync(${JSON.stringify(repo ?? '')}, args[args.length - 1], { recursive: true, verbatimSymlinks: true });
`;
  writeFileSync(path.join(bin, 'git'), script);
  // Without the execute bit the system would not start the script as a command.
  chmodSync(path.join(bin, 'git'), 0o755);
  const previous = process.env.PATH;
  // The fake's folder goes in front, so it is found before an installed git, while the rest of
  // PATH stays usable.
  process.env.PATH = `${bin}${path.delimiter}${previous ?? ''}`;
  onTestFinished(() => {
    process.env.PATH = previous;
  });
  // Gives one argument array per git run, in the order of the runs. It throws if git was never
  // started, because the log file does not exist until then.
  const calls = () =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);
  return { calls };
}

/**
 * Keys are slash-separated folders inside the repository, values are the names given to the skills
 * there. Each ref.md holds its own folder path.
 */
function repoWith(skills: Record<string, string>): string {
  const repo = useTempDir('qvr-repo-');
  for (const [rel, name] of Object.entries(skills)) {
    writeSkillFolder(path.join(repo, ...rel.split('/').filter(Boolean)), { name, files: { 'ref.md': rel } });
  }
  return repo;
}

/**
 * Callers compare this list before and after an install instead of expecting it to be empty, since
 * the temp directory is shared with other processes.
 */
const leftoverClones = () => readdirSync(tmpdir()).filter((n) => n.startsWith('qvr-skill-git-'));

// The fake git depends on a shebang line and an execute bit, neither of which Windows uses to
// start a program.
describe.skipIf(process.platform === 'win32')('installSkillFromGit', () => {
  it('clones the forge tree URL with its branch after "--" and installs the folder under its name', async () => {
    // The folder is pdf while the skill was written as front-name, so the expected result shows
    // that the folder name decides for a skill in a subfolder.
    const repo = repoWith({ 'skills/pdf': 'front-name', other: 'other' });
    const git = useFakeGit(repo);
    const root = useTempDir();
    const before = leftoverClones();
    const result = await installSkillFromGit(root, 'p', 'a', { url: 'https://github.com/o/r/tree/main/skills/pdf' });
    expect(result).toEqual({ outcome: 'installed', skillName: 'pdf' });
    // Other git runs, such as a version check, may be logged too, and options may stand before the
    // clone word, so the comparison starts at that word. If no clone ran, the empty array fails
    // the comparison instead of crashing.
    const clone = git.calls().find((args) => args.includes('clone')) ?? [];
    expect(clone.slice(clone.indexOf('clone'))).toEqual([
      'clone',
      '--depth',
      '1',
      '--single-branch',
      '--no-tags',
      '--branch=main',
      '--',
      'https://github.com/o/r.git',
      expect.stringMatching(/qvr-skill-git-.*[\\/]repo$/),
    ]);
    expect(readdirSync(path.join(skillsDir(root, 'p', 'a'), 'pdf')).sort()).toEqual(['SKILL.md', 'ref.md']);
    expect(leftoverClones()).toEqual(before);
  });

  it('answers ambiguous candidates, then installs the one asked for, and needs overwrite to replace it', async () => {
    // Only a and b may be offered: node_modules is skipped, and x/y/z/w/v lies five levels down,
    // one beyond the search depth.
    const repo = repoWith({ a: 'a', b: 'b', 'node_modules/c': 'c', 'x/y/z/w/v': 'deep' });
    useFakeGit(repo);
    const root = useTempDir();
    const ambiguous = await installSkillFromGit(root, 'p', 'a', { url: 'https://example.test/r' });
    expect(ambiguous.outcome).toBe('ambiguous');
    // The outcome test narrows the union so that skillPaths can be read; with another outcome the
    // value would be false and the comparison would fail. Sorting keeps the test independent of
    // directory order.
    expect(ambiguous.outcome === 'ambiguous' && [...ambiguous.skillPaths].sort()).toEqual(['a', 'b']);
    // The outer slashes are dropped, so this installs a, which the conflict on the next call
    // confirms.
    await installSkillFromGit(root, 'p', 'a', { url: 'https://example.test/r', subpath: '/a/' });
    await expect(installSkillFromGit(root, 'p', 'a', { url: 'https://example.test/r', subpath: 'a' })).rejects.toMatchObject(
      { status: 409, code: 'skill_exists', message: 'Skill is already installed: a' },
    );
    await expect(
      installSkillFromGit(root, 'p', 'a', { url: 'https://example.test/r', subpath: 'a', overwrite: true }),
    ).resolves.toEqual({ outcome: 'installed', skillName: 'a' });
  });

  it('names a skill at the repository root after its frontmatter', async () => {
    const repo = useTempDir('qvr-repo-');
    // The clone is made in a folder called repo, which says nothing about the skill, so the name
    // has to come from the frontmatter.
    writeFileSync(path.join(repo, 'SKILL.md'), skillMd({ name: 'root-skill' }));
    useFakeGit(repo);
    const root = useTempDir();
    expect(await installSkillFromGit(root, 'p', 'a', { url: 'https://example.test/r' })).toEqual({
      outcome: 'installed',
      skillName: 'root-skill',
    });
  });

  it('never follows links out of the clone', async () => {
    const outside = repoWith({ secret: 'secret' });
    const repo = useTempDir('qvr-repo-');
    // Two kinds of link are planted: a whole folder, and a SKILL.md inside a real folder. Asking
    // for the first by subpath is a bad request, while the second is passed over in the search,
    // leaving no skill to find.
    symlinkSync(path.join(outside, 'secret'), path.join(repo, 'linked'));
    mkdirSync(path.join(repo, 'skill'));
    symlinkSync(path.join(outside, 'secret', 'SKILL.md'), path.join(repo, 'skill', 'SKILL.md'));
    useFakeGit(repo);
    const root = useTempDir();
    await expect(
      installSkillFromGit(root, 'p', 'a', { url: 'https://example.test/r', subpath: 'linked' }),
    ).rejects.toMatchObject({ status: 400, message: 'subpath is invalid.' });
    await expect(installSkillFromGit(root, 'p', 'a', { url: 'https://example.test/r' })).rejects.toMatchObject({
      status: 404,
      code: 'skill_not_found_in_repo',
    });
    // Not even the skills folder may be created when nothing gets installed.
    expect(existsSync(skillsDir(root, 'p', 'a'))).toBe(false);
  });

  it.each(['../x', 'a/./b', 'a\\b', 'a//b'])('refuses the subpath %j before cloning', async (subpath) => {
    const git = useFakeGit(repoWith({ a: 'a' }));
    await expect(
      installSkillFromGit(useTempDir(), 'p', 'a', { url: 'https://example.test/r', subpath }),
    ).rejects.toMatchObject({ status: 400, message: 'subpath is invalid.' });
    // Reading the log works only because git was started at least once before the refusal; what
    // must be absent is the clone itself.
    expect(git.calls().some((args) => args.includes('clone'))).toBe(false);
  });

  it('reports a missing git and a failed clone', async () => {
    // This URL would be refused as SSH, so getting the 503 shows that git is looked for before the
    // URL is examined.
    useFakeGit(undefined, { broken: true });
    await expect(installSkillFromGit(useTempDir(), 'p', 'a', { url: 'git@x:y' })).rejects.toMatchObject({
      status: 503,
      code: 'git_unavailable',
      message: 'git is not available on this machine. Install Git and retry.',
    });
    // The second fake goes ahead of the broken one on PATH and passes the version check, so the
    // failure now comes from the clone.
    useFakeGit(undefined, { cloneFails: true });
    const before = leftoverClones();
    await expect(installSkillFromGit(useTempDir(), 'p', 'a', { url: 'https://example.test/r' })).rejects.toMatchObject({
      status: 502,
      code: 'git_clone_failed',
      message: 'git clone failed: fatal: repository not found',
    });
    expect(leftoverClones()).toEqual(before);
  });
});

describe('discoverSkillPaths', () => {
  it('stops at depth 4 and starts below the subpath', async () => {
    // Depth is counted from where the search starts: a/b/c/d is at level 4 and found, a/b/c/d2/e
    // is at level 5 and not. Starting at a/b/c/d2 puts e at level 1, and its path is still given
    // relative to the repository.
    const repo = repoWith({ 'a/b/c/d': 'four', 'a/b/c/d2/e': 'five' });
    expect(await discoverSkillPaths(repo, '')).toEqual(['a/b/c/d']);
    expect(await discoverSkillPaths(repo, 'a/b/c/d2')).toEqual(['a/b/c/d2/e']);
    // The copy holds both skills again, but copy/b/c/d2/e is also at level 5, so just one more
    // path appears.
    cpSync(path.join(repo, 'a'), path.join(repo, 'copy'), { recursive: true });
    expect((await discoverSkillPaths(repo, '')).sort()).toEqual(['a/b/c/d', 'copy/b/c/d']);
  });
});
