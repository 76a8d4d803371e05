/*
 * Checks three helpers behind fetching skills from Git: splitting a pasted URL into clone URL, ref
 * and subpath, finding skill folders in a checkout, and turning git's error text into a status,
 * code and message. No git process or network is involved: URLs and error texts are plain strings,
 * and discovery runs on small folder trees built in temporary directories. Messages are compared
 * as text, so rewording one in the source breaks a case here.
 */
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { writeSkillFolder } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';

import { cloneFailure, discoverSkillPaths, parseGitSkillUrl } from '../../src/skills/git-source.js';

describe('parseGitSkillUrl', () => {
  // Only some hosts get their paths interpreted. On github.com the tail /tree/main/skills/pdf
  // becomes ref and subpath and /issues/3 is dropped, while git.example.test keeps
  // team/proj/tree/main/x whole as the repository path. A blob link to SKILL.md yields the folder
  // holding it. The host is lowercased, and port 443 disappears as the https default while 8443
  // stays.
  it.each([
    ['https://github.com/o/r', { cloneUrl: 'https://github.com/o/r.git' }],
    ['  https://GitHub.com/o/r.git/  ', { cloneUrl: 'https://github.com/o/r.git' }],
    [
      'https://github.com/o/r/tree/main/skills/pdf',
      { cloneUrl: 'https://github.com/o/r.git', ref: 'main', subpath: 'skills/pdf' },
    ],
    [
      'https://github.com/o/r/blob/main/skills/pdf/SKILL.md',
      { cloneUrl: 'https://github.com/o/r.git', ref: 'main', subpath: 'skills/pdf' },
    ],
    [
      'https://www.gitlab.org/o/r.git/blob/v2/skills/pdf/SKILL.md',
      { cloneUrl: 'https://www.gitlab.org/o/r.git', ref: 'v2', subpath: 'skills/pdf' },
    ],
    ['https://gitee.com/o/r/tree/dev', { cloneUrl: 'https://gitee.com/o/r.git', ref: 'dev' }],
    ['https://github.com/o/r/issues/3?x=1#y', { cloneUrl: 'https://github.com/o/r.git' }],
    ['https://git.example.test:8443/team/proj/', { cloneUrl: 'https://git.example.test:8443/team/proj.git' }],
    ['https://git.example.test:443/team/proj', { cloneUrl: 'https://git.example.test/team/proj.git' }],
    ['https://GitHub.com:8443/o/r', { cloneUrl: 'https://github.com:8443/o/r.git' }],
    ['https://git.example.test/team/proj/tree/main/x', { cloneUrl: 'https://git.example.test/team/proj/tree/main/x.git' }],
    ['https://github.com/only-owner', { cloneUrl: 'https://github.com/only-owner.git' }],
  ])('takes %s apart', (url, expected) => {
    expect(parseGitSkillUrl(url)).toEqual(expected);
  });

  it.each([
    ['   ', 'url must be a non-empty https Git URL.'],
    ['git@github.com:o/r.git', 'SSH Git remotes are not supported; use a public https URL.'],
    ['SSH://github.com/o/r', 'SSH Git remotes are not supported; use a public https URL.'],
    ['not a url', 'url is not a valid URL.'],
    ['http://github.com/o/r', 'Only public https Git URLs are supported.'],
    ['file:///etc', 'Only public https Git URLs are supported.'],
    ['https://me:pw@github.com/o/r', 'Git URLs must not include username or password.'],
    ['https://me@github.com/o/r', 'Git URLs must not include username or password.'],
  ])('refuses %j', (url, message) => {
    expect(() => parseGitSkillUrl(url)).toThrow(message);
  });
});

/**
 * Keys are slash-separated folders relative to the repository, values the skill names. Empty
 * segments are dropped.
 */
function repoWith(skills: Record<string, string>): string {
  const repo = useTempDir('qvr-repo-');
  for (const [rel, name] of Object.entries(skills)) {
    writeSkillFolder(path.join(repo, ...rel.split('/').filter(Boolean)), { name });
  }
  return repo;
}

describe('discoverSkillPaths', () => {
  it('stops at depth 4 and starts below the subpath', async () => {
    // a/b/c/d sits exactly at depth 4, while a/b/c/d2/e is at depth 5 and becomes reachable only
    // when the search starts at a/b/c/d2. Results stay relative to the repository, not to the
    // subpath.
    const repo = repoWith({ 'a/b/c/d': 'four', 'a/b/c/d2/e': 'five' });
    expect(await discoverSkillPaths(repo, '')).toEqual(['a/b/c/d']);
    expect(await discoverSkillPaths(repo, 'a/b/c/d2')).toEqual(['a/b/c/d2/e']);
    cpSync(path.join(repo, 'a'), path.join(repo, 'copy'), { recursive: true });
    expect((await discoverSkillPaths(repo, '')).sort()).toEqual(['a/b/c/d', 'copy/b/c/d']);
  });

  it('does not descend into a candidate, .git, node_modules or links, and needs SKILL.md to be a file', async () => {
    const repo = repoWith({ outer: 'outer', 'outer/inner': 'inner', '.git/x': 'x', 'node_modules/y': 'y' });
    // The linked folder holds a real skill, so following the link would add linked/far to the
    // result.
    const elsewhere = repoWith({ far: 'far' });
    symlinkSync(elsewhere, path.join(repo, 'linked'));
    // Here SKILL.md is a directory; a check for the bare name would wrongly report "fake".
    mkdirSync(path.join(repo, 'fake', 'SKILL.md'), { recursive: true });
    writeFileSync(path.join(repo, 'fake', 'README.md'), 'no skill');
    expect(await discoverSkillPaths(repo, '')).toEqual(['outer']);
  });
});

describe('cloneFailure', () => {
  // Shadows the global URL class inside this block.
  const URL = 'https://git.example.test:8443/team/proj.git';
  // "not found" occurs for both a missing repository and a missing branch, so the code depends on
  // more than that phrase. A failed username prompt counts as a missing repository, and text
  // matching no known pattern falls back to git_clone_failed.
  it.each([
    ["fatal: unable to access 'https://git.example.test:8443/team/proj.git/': Could not resolve host: git.example.test", 502, 'git_network_failed'],
    ["fatal: unable to access '…': Failed to connect to git.example.test port 8443 after 3 ms: Connection refused", 502, 'git_network_failed'],
    ["fatal: unable to access '…': Failed to connect to git.example.test port 8443: Network is unreachable", 502, 'git_network_failed'],
    ['timed out after 60 seconds', 502, 'git_network_failed'],
    ["fatal: unable to access '…': server certificate verification failed. CAfile: none CRLfile: none (SSL)", 502, 'git_network_failed'],
    ["remote: Repository not found.\nfatal: repository 'https://git.example.test:8443/team/proj.git/' not found", 404, 'git_repo_not_found'],
    ["fatal: could not read Username for 'https://git.example.test:8443': terminal prompts disabled", 404, 'git_repo_not_found'],
    ['fatal: Remote branch v9 not found in upstream origin', 404, 'git_ref_not_found'],
    ['fatal: destination path exists and is not an empty directory', 502, 'git_clone_failed'],
  ])('reads %j as %i %s, keeping git’s words', (detail, status, code) => {
    const failure = cloneFailure(URL, detail);
    expect([failure.status, failure.code]).toEqual([status, code]);
    expect(failure.message).toContain(detail);
    // The port belongs in the host name shown, since 8443 is not the https default.
    if (code === 'git_network_failed') expect(failure.message).toMatch(/^Could not reach git\.example\.test:8443\. /);
  });

  it('leaves out the progress line that names the temporary folder', () => {
    const failure = cloneFailure(URL, "Cloning into '/tmp/qvr-skill-git-x/repo'...\nfatal: Remote branch v9 not found in upstream origin");
    expect(failure.message).toBe('The branch or tag does not exist in the repository. (git: fatal: Remote branch v9 not found in upstream origin)');
  });
});
