/*
 * Tests the routes through which a project's agent gets, exports and loses skills: from the
 * built-in library, from uploaded zips and from Git repositories. One server with an owner, a
 * member and an outsider serves all tests, and the folder of installed skills is emptied before
 * each, so a test can compare it with the exact result it expects. Each failing install is also
 * checked for what it leaves on disk. The Git part uses a local HTTPS server behind public-looking
 * URLs, and process-wide settings such as `PATH` and `TMPDIR` are changed and restored, since the
 * server runs in the same process.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { skillsDir } from 'qvr-core/state/paths';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';

import { closedPort } from '#testkit/free-port.js';
import { publishRepo, startGitHttpsServer, useGitHome, type GitHttpsServer } from '#testkit/git-https-server.js';
import { skillMd, useSkillLibrary } from '#testkit/skill-library.js';
import { makeTempDir, useTempDir } from '#testkit/temp-dir.js';
import { zipOf } from '#testkit/zip-fixture.js';

import { parseSkillArchive } from '../../src/skills/skill-archive.js';
import { startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-skills';
const AGENT = 'default_agent';
const BASE = `/api/projects/${PROJECT}/agents/${AGENT}/skills`;
const MiB = 1024 * 1024;
const LAYOUT = 'The zip must contain SKILL.md at its root, or exactly one top-level directory containing SKILL.md.';

let server: ProjectServer;
let alice: Caller;
let bob: Caller;
let carol: Caller;
let installedRoot: string;

// Clones are looked for in the temporary folder, so this file gets one of its own: other test files clone too.
const ownTmp = makeTempDir('qvr-skills-tmp-');
/**
 * May be undefined, and the cleanup must tell that apart from a value.
 */
const machineTmp = process.env.TMPDIR;
// On POSIX systems `os.tmpdir()` reads this variable at each call, so setting it before the server
// starts sends both the server's clones and the lookup of leftovers to the same private folder.
process.env.TMPDIR = ownTmp.dir;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ server, owner: alice, member: bob } = await startSharedProject(PROJECT));
  carol = await server.addUser('carol');
  installedRoot = skillsDir(server.root, PROJECT, AGENT);
});
afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text `undefined`, so an unset
  // one has to be deleted. The folder is removed last, after the server that uses it has closed.
  if (machineTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = machineTmp;
  ownTmp.remove();
});
// `force` makes this a no-op when nothing has been installed yet.
beforeEach(() => rmSync(installedRoot, { recursive: true, force: true }));

/**
 * The skills folder does not exist until a first install, and that counts as an empty list.
 */
const installed = () => (existsSync(installedRoot) ? readdirSync(installedRoot).sort() : []);
/**
 * The recursive listing contains folders as well as files, so `ref/a.md` also brings an entry
 * `ref`. The sort goes by character code, which puts `SKILL.md` before lower-case names.
 */
const skillFiles = (name: string) => readdirSync(path.join(installedRoot, name), { recursive: true }).map(String).sort();
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const upload = (caller: Caller, zip: Uint8Array, extra: Record<string, unknown> = {}) =>
  caller.post(`${BASE}/archive`, { dataBase64: base64(zip), ...extra });

describe('the library', () => {
  it('lists the catalogue groups in their order, with an "other" group, showing metadata only', async () => {
    // The second skill belongs to no catalogue group, so it must turn up under `other`. The
    // `guide.md` text is there to show that file contents stay out of the answer.
    useSkillLibrary([
      { name: 'browser-skill', icon: '<svg/>', files: { 'guide.md': 'long text' } },
      {
        name: 'zz-extra',
        content: skillMd({ name: 'zz-extra', description: 'Extra.', short_description: 'Short', version: 4, updated: '2026-01-02' }),
      },
    ]);
    // Carol is in no project, so the library is readable without membership.
    const res = await carol.get('/api/skills');
    expect(res.status).toBe(200);
    const groups = res.json().groups as Array<{ id: string; title: string; titleZh: string; skills: unknown[] }>;
    expect(groups.map((g) => g.id)).toEqual([
      'office-productivity',
      'software-development',
      'ai-app-development',
      'agent-tuning',
      'other',
    ]);
    expect(groups[1]).toMatchObject({ title: 'Software Development', titleZh: '软件开发' });
    // A skill whose metadata gives no version is listed as version 1, with an empty update date.
    expect(groups[1]!.skills).toEqual([
      { name: 'browser-skill', description: 'About browser-skill.', icon: '<svg/>', version: 1, updated: '' },
    ]);
    expect(groups[4]).toEqual({
      id: 'other',
      title: 'Other',
      titleZh: '其他',
      skills: [{ name: 'zz-extra', description: 'Extra.', shortDescription: 'Short', version: 4, updated: '2026-01-02' }],
    });
  });

  it('installs library skills in order, replacing an installed one without asking', async () => {
    useSkillLibrary([{ name: 'one', files: { 'a.md': 'a' } }, { name: 'two' }]);
    const first = await bob.post(BASE, { names: ['two', 'one'] });
    expect(first.status).toBe(201);
    // The answer is sorted by name, not in the order of the request.
    expect(first.json().skills.map((s: { name: string }) => s.name)).toEqual(['one', 'two']);
    // A file that is not in the library copy shows whether a reinstall replaces the folder or
    // merges into it. It has to be gone afterwards.
    writeFileSync(path.join(installedRoot, 'one', 'stale.md'), 'left over');
    expect((await bob.post(BASE, { names: ['one'] })).status).toBe(201);
    expect(skillFiles('one')).toEqual(['SKILL.md', 'a.md']);
    expect((await bob.get(BASE)).json().skills).toHaveLength(2);
  });

  it('installs nothing when one name is not in the library', async () => {
    useSkillLibrary([{ name: 'one' }]);
    // The known name comes first on purpose: a loop that installed as it went would leave `one`
    // behind before it reached `ghost`.
    const res = await alice.post(BASE, { names: ['one', 'ghost'] });
    expect(res.status).toBe(404);
    expect(res.json().error).toEqual({ code: 'unknown_skill', message: 'Skill is not in the library: ghost' });
    expect(installed()).toEqual([]);
  });

  // Index numbers in the messages start at zero, so `names[1]` is the empty second entry.
  it.each([
    [{}, 'names must be a non-empty array.'],
    [{ names: [] }, 'names must be a non-empty array.'],
    [{ names: 'one' }, 'names must be a non-empty array.'],
    [{ names: ['one', ''] }, 'names[1] must be a non-empty string.'],
    [{ names: [3] }, 'names[0] must be a non-empty string.'],
  ])('refuses the names of %j', async (body, message) => {
    const res = await alice.post(BASE, body);
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_request', message });
  });
});

describe('zip uploads', () => {
  it('installs the root layout under its frontmatter name and the folder layout under the folder name', async () => {
    const root = await upload(bob, zipOf({ 'SKILL.md': skillMd({ name: 'front-name' }), 'ref/a.md': 'a' }));
    expect(root.status).toBe(201);
    expect(root.json().skills.map((s: { name: string }) => s.name)).toEqual(['front-name']);
    // In the folder layout the folder name wins over the name in the frontmatter, here `ignored`.
    // Only a `SKILL.md` at the root of the zip is named by its frontmatter.
    const folder = await upload(bob, zipOf({ 'my-skill/SKILL.md': skillMd({ name: 'ignored' }), 'my-skill/b.md': 'b' }));
    expect(folder.status).toBe(201);
    expect(installed()).toEqual(['front-name', 'my-skill']);
    expect(skillFiles('my-skill')).toEqual(['SKILL.md', 'b.md']);
    expect(skillFiles('front-name')).toEqual(['SKILL.md', 'ref', 'ref/a.md']);
  });

  it('needs overwrite to replace an installed skill, and then the old files are gone', async () => {
    // The two versions differ in one extra file each, so the folder listing tells whether the old
    // skill was kept, replaced or mixed with the new one.
    const v1 = zipOf({ 's/SKILL.md': skillMd({ name: 's', version: 1 }), 's/old.md': 'old' });
    const v2 = zipOf({ 's/SKILL.md': skillMd({ name: 's', version: 2 }), 's/new.md': 'new' });
    expect((await upload(alice, v1)).status).toBe(201);
    const again = await upload(alice, v2);
    expect(again.status).toBe(409);
    expect(again.json().error).toEqual({ code: 'skill_exists', message: 'Skill is already installed: s' });
    // The refused upload must not have touched the installed files.
    expect(skillFiles('s')).toEqual(['SKILL.md', 'old.md']);
    const replaced = await upload(alice, v2, { overwrite: true });
    expect(replaced.status).toBe(201);
    expect(replaced.json().skills).toEqual([
      { name: 's', description: '', version: 2, updated: '' },
    ]);
    expect(skillFiles('s')).toEqual(['SKILL.md', 'new.md']);
  });

  // All rows but the first hold a valid `SKILL.md` at the root, so the refusal can only come from
  // the other entry. The limit in the last row counts unpacked bytes, so 6 MiB of zeros is refused
  // however small it packs.
  it.each([
    ['two top-level folders', zipOf({ 'a/SKILL.md': skillMd({ name: 'a' }), 'b/x.md': 'x' }), LAYOUT],
    ['a traversal entry', zipOf({ 'SKILL.md': skillMd({ name: 's' }), '../x': 'x' }), 'Invalid skill file path (traversal): ../x'],
    ['an absolute entry', zipOf({ 'SKILL.md': skillMd({ name: 's' }), '/x': 'x' }), 'Invalid skill file path (absolute): /x'],
    ['a drive entry', zipOf({ 'SKILL.md': skillMd({ name: 's' }), 'C:/x': 'x' }), 'Invalid skill file path (absolute): C:/x'],
    ['a backslash entry', zipOf({ 'SKILL.md': skillMd({ name: 's' }), 'a\\b': 'x' }), 'Invalid skill file path (backslash): a\\b'],
    [
      'an entry of 6 MiB',
      zipOf({ 'SKILL.md': skillMd({ name: 's' }), 'big/data.bin': new Uint8Array(6 * MiB) }),
      'Zip entry exceeds the 5MB uncompressed limit: big/data.bin',
    ],
  ])('refuses %s and installs nothing', async (_label, zip, message) => {
    const res = await upload(bob, zip);
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_request', message });
    expect(installed()).toEqual([]);
  });

  // 2100 times `d/` plus `x.md` gives 4204 characters, more than the 4096 that Linux allows for a
  // path, while each folder name is a single letter. The next constant does the reverse: one name
  // of 303 characters, above the usual limit of 255.
  const deep = `${'d/'.repeat(2100)}x.md`;
  const longName = `${'n'.repeat(300)}.md`;
  // The clash is tried in both orders because it shows up differently: a folder is needed where a
  // file already is, or a file where a folder is. The message names whichever entry came second.
  it.each([
    ['a file, then a folder, of one name', { a: 'x', 'a/b': 'y' }, 'Skill file path clashes with another entry: a/b'],
    ['a folder, then a file, of one name', { 'a/b': 'y', a: 'x' }, 'Skill file path clashes with another entry: a'],
    ['a 300-character name', { [longName]: 'x' }, `Skill file path is too long for this system: ${longName}`],
    ['a path deeper than the system allows', { [deep]: 'x' }, `Skill file path is too long for this system: ${deep}`],
  ])('answers %s with 400 naming the entry, and leaves no staging behind', async (_label, entries, message) => {
    const res = await upload(bob, zipOf({ 'SKILL.md': skillMd({ name: 's' }), ...entries }));
    expect([res.status, res.json().error]).toEqual([400, { code: 'bad_request', message }]);
    expect(installed()).toEqual([]);
    // Staging folders are looked for two levels above the skills folder. These failures can strike
    // after some files are written, so the cleanup has to run on errors too.
    expect(readdirSync(path.join(installedRoot, '..', '..')).filter((n) => n.startsWith('.skill-install-'))).toEqual([]);
    // The system's own error must be turned into the 400 and not reach the server's general error
    // handler.
    expect(server.logs.join('\n')).not.toContain('Unhandled');
  });

  // The blank string passes the length check but decodes to no bytes, so it counts as an empty
  // archive. `a-b_` uses the URL-safe alphabet, which is not accepted. The last row is no zip
  // either, yet gets the size message, so the size is checked before the format.
  it.each([
    [{ dataBase64: 7 }, 'dataBase64 must be a string.'],
    [{ dataBase64: '' }, 'dataBase64 must be at least 1 characters.'],
    [{ dataBase64: 'a-b_' }, 'dataBase64 is not valid base64.'],
    [{ dataBase64: ' \n' }, 'The zip archive is empty.'],
    [{ dataBase64: base64(Buffer.from('not a zip')) }, 'The file is not a zip archive.'],
    [{ dataBase64: base64(new Uint8Array(14 * MiB + 1)) }, 'The zip archive exceeds the 14MB limit.'],
  ])('refuses the upload %#', async (body, message) => {
    const res = await alice.post(`${BASE}/archive`, body);
    expect(res.status).toBe(400);
    expect(res.json().error.message).toBe(message);
  });
});

describe('export and removal', () => {
  // The hidden file and the nested one are there to show that an export keeps both.
  const install = (name: string, content: string) =>
    upload(alice, zipOf({ [`${name}/SKILL.md`]: content, [`${name}/.hidden`]: 'h', [`${name}/x/y.md`]: 'y' }));

  // The folder is called `pdf` and the frontmatter says `n`; the download is named after the
  // folder. A suffix is added for version 3 but not for a missing version or for 0, although the
  // skill list shows a missing version as 1.
  it.each([
    ['with an explicit version', skillMd({ name: 'n', version: 3 }), 'pdf-v3.zip'],
    ['without one', skillMd({ name: 'n' }), 'pdf.zip'],
    ['with version 0', skillMd({ name: 'n', version: 0 }), 'pdf.zip'],
  ])('exports a skill %s as a zip of its folder', async (_label, content, fileName) => {
    await install('pdf', content);
    const res = await bob.get(`${BASE}/pdf/archive`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${fileName}`);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The export is read back with the parser used for uploads, so an exported zip can be
    // installed again. The name `pdf` shows that the zip holds the folder layout.
    const parsed = await parseSkillArchive(res.bytes);
    expect(parsed.name).toBe('pdf');
    expect([...parsed.files.keys()].sort()).toEqual(['.hidden', 'SKILL.md', 'x/y.md']);
  });

  it('deletes a skill once; a skill that is not installed is not found for export or deletion', async () => {
    await install('gone', skillMd({ name: 'gone' }));
    expect((await bob.delete(`${BASE}/gone`)).status).toBe(204);
    expect(installed()).toEqual([]);
    for (const res of [await bob.delete(`${BASE}/gone`), await bob.get(`${BASE}/gone/archive`)]) {
      expect(res.status).toBe(404);
      expect(res.json().error).toEqual({ code: 'not_found', message: 'Skill is not installed: gone' });
    }
    // A name with a dot gets the same `not_found` as an unknown one, not a separate error about
    // its form.
    expect((await bob.get(`${BASE}/bad.name/archive`)).json().error.code).toBe('not_found');
  });

  it('answers a stranger as a missing project and a missing expert as such', async () => {
    const stranger = await carol.get(BASE);
    expect(stranger.status).toBe(404);
    expect(stranger.json().error.code).toBe('project_not_found');
    const ghost = `/api/projects/${PROJECT}/agents/ghost/skills`;
    // The bodies would fail later on: `x` is not known to be in a library, and `AA==` decodes to
    // one zero byte, which is no zip. Getting `agent_not_found` each time shows that the agent is
    // checked first.
    for (const res of [
      await alice.get(ghost),
      await alice.post(ghost, { names: ['x'] }),
      await alice.post(`${ghost}/archive`, { dataBase64: 'AA==' }),
      await alice.post(`${ghost}/git`, { url: 'https://github.com/o/r' }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.json().error).toEqual({ code: 'agent_not_found', message: 'Agent does not exist.' });
    }
  });
});

describe('Git installs', () => {
  let forge: GitHttpsServer;
  beforeAll(async () => {
    forge = await startGitHttpsServer();
    // The last argument is the branch. The frontmatter name `pdf-front` differs from the folder so
    // that a test can tell which of the two names the skill.
    publishRepo(forge, 'team/tools', {
      'skills/pdf/SKILL.md': skillMd({ name: 'pdf-front' }),
      'skills/pdf/ref.md': 'reference',
      'README.md': 'readme',
    }, 'dev');
    publishRepo(forge, 'team/two', { 'a/SKILL.md': skillMd({ name: 'a' }), 'b/SKILL.md': skillMd({ name: 'b' }) });
    // Both skills lie where the search must not find them: one five folders down, the other inside
    // `node_modules`.
    publishRepo(forge, 'team/hidden', {
      'one/two/three/four/five/SKILL.md': skillMd({ name: 'deep' }),
      'node_modules/pkg/SKILL.md': skillMd({ name: 'dep' }),
    });
    // `.github` starts with `.git`, so leaving out the repository data by prefix instead of by
    // full name would lose it.
    publishRepo(forge, 'team/rooted', { 'SKILL.md': skillMd({ name: 'root-skill' }), '.github/x.yml': 'x' });
  });
  afterAll(() => forge.close());

  /** Forge URLs go to the local forge; "https://unreachable.test/" to a closed port. */
  const useForge = async () => {
    // Tests keep public-looking addresses, so the server parses them as it would real ones, and
    // only git's connection is led elsewhere. A closed port refuses at once, which spares the test
    // a wait for a timeout.
    useGitHome({
      'https://github.com/': `${forge.url}/`,
      'https://unreachable.test/': `https://127.0.0.1:${await closedPort()}/`,
    });
  };
  const git = (body: Record<string, unknown>) => bob.post(`${BASE}/git`, body);
  // Lists the clone folders by their prefix. Tests compare the list before and after, so one left
  // by an earlier failure does not fail the next test too.
  const leftoverClones = () => readdirSync(tmpdir()).filter((n) => n.startsWith('qvr-skill-git-'));

  // The tree URL names the skill folder, the blob URL its `SKILL.md`; both must lead to
  // `skills/pdf` on branch `dev`.
  it.each([
    ['tree', 'https://github.com/team/tools/tree/dev/skills/pdf'],
    ['blob', 'https://github.com/team/tools/blob/dev/skills/pdf/SKILL.md'],
  ])('installs the folder a forge %s URL names, under the folder name, from its branch', async (_form, url) => {
    await useForge();
    const before = leftoverClones();
    const res = await git({ url });
    expect(res.status).toBe(201);
    expect(res.json()).toEqual({
      outcome: 'installed',
      skillName: 'pdf',
      skills: [{ name: 'pdf', description: '', version: 1, updated: '' }],
    });
    expect(skillFiles('pdf')).toEqual(['SKILL.md', 'ref.md']);
    expect(leftoverClones()).toEqual(before);
  });

  it('answers ambiguous candidates, installs the one asked for, and needs overwrite to install it again', async () => {
    await useForge();
    const ambiguous = await git({ url: 'https://github.com/team/two' });
    expect(ambiguous.status).toBe(200);
    // The paths are sorted here because their order in the answer is not part of what is promised.
    // An ambiguous result is a 200 and installs nothing.
    expect({ ...ambiguous.json(), skillPaths: [...ambiguous.json().skillPaths].sort() }).toEqual({
      outcome: 'ambiguous',
      skillPaths: ['a', 'b'],
    });
    expect(installed()).toEqual([]);
    // The subpath is trimmed to `a`, and a ref of spaces counts as not given, so the default
    // branch is cloned.
    const chosen = await git({ url: 'https://github.com/team/two', subpath: ' a ', ref: '   ' });
    expect(chosen.status).toBe(201);
    expect(chosen.json().skillName).toBe('a');
    const again = await git({ url: 'https://github.com/team/two', subpath: 'a' });
    expect(again.status).toBe(409);
    expect(again.json().error.code).toBe('skill_exists');
    expect((await git({ url: 'https://github.com/team/two', subpath: 'a', overwrite: true })).status).toBe(201);
  });

  it('names a skill at the repository root after its frontmatter and leaves .git out', async () => {
    await useForge();
    const res = await git({ url: 'https://github.com/team/rooted.git' });
    expect(res.status).toBe(201);
    expect(res.json().skillName).toBe('root-skill');
    expect(skillFiles('root-skill')).toEqual(['.github', '.github/x.yml', 'SKILL.md']);
  });

  it('clones from the port the URL names', async () => {
    // No address is rewritten here, so git contacts the forge at the URL itself.
    useGitHome({});
    // Guards the test: with a default port the URL would carry none, and a server that dropped the
    // port would still pass.
    expect(new URL(forge.url).port).not.toBe('');
    const res = await git({ url: `${forge.url}/team/rooted`, overwrite: true });
    expect([res.status, res.json().skillName]).toEqual([201, 'root-skill']);
  });

  it('finds no SKILL.md five folders down or inside node_modules', async () => {
    await useForge();
    const res = await git({ url: 'https://github.com/team/hidden' });
    expect(res.status).toBe(404);
    expect(res.json().error).toEqual({
      code: 'skill_not_found_in_repo',
      message: 'No SKILL.md was found in the repository path.',
    });
  });

  // Git ends all three cases with a failed command, so the server has to tell them apart by what
  // git prints. The first message must name the host from the request, not the local address it
  // was led to.
  it.each([
    ['an unreachable host', { url: 'https://unreachable.test/team/tools' }, 502, 'git_network_failed', /^Could not reach unreachable\.test\. Check the network connection and retry\. \(git: /],
    ['a repository the forge does not have', { url: 'https://github.com/team/missing' }, 404, 'git_repo_not_found', /^No public repository was found at that URL on /],
    ['a branch the repository does not have', { url: 'https://github.com/team/tools', ref: 'no-such-branch' }, 404, 'git_ref_not_found', /^The branch or tag does not exist/],
  ])('tells %s apart in a failed clone, and leaves no clone behind', async (_case, body, status, code, message) => {
    await useForge();
    const before = leftoverClones();
    const res = await git(body);
    expect([res.status, res.json().error.code]).toEqual([status, code]);
    expect(res.json().error.message).toMatch(message);
    expect(leftoverClones()).toEqual(before);
  });

  it('refuses bad URLs and subpaths before cloning', async () => {
    await useForge();
    // The count is compared afterwards, because the forge is shared and earlier tests have already
    // made requests.
    const seen = forge.requests.length;
    // The subpath row has a valid URL that leads to the forge, so a clone started before the check
    // would show up in the count.
    for (const [body, message] of [
      [{ url: 'git@github.com:team/tools.git' }, 'SSH Git remotes are not supported; use a public https URL.'],
      [{ url: 'http://github.com/team/tools' }, 'Only public https Git URLs are supported.'],
      [{ url: 'https://u:p@github.com/team/tools' }, 'Git URLs must not include username or password.'],
      [{ url: 'https://github.com/team/tools', subpath: 'a/../b' }, 'subpath is invalid.'],
      [{ url: 7 }, 'url must be a string.'],
      [{ url: 'x'.repeat(2001) }, 'url must be at most 2000 characters.'],
    ] as const) {
      const res = await git(body);
      expect(res.status).toBe(400);
      expect(res.json().error.message).toBe(message);
    }
    expect(forge.requests.length).toBe(seen);
  });

  it('answers 503 without git on PATH', async () => {
    const previous = process.env.PATH;
    // An empty folder as the whole `PATH` makes git impossible to find. The restore is registered
    // with `onTestFinished`, which also runs after a failed assertion.
    process.env.PATH = useTempDir('qvr-no-git-');
    onTestFinished(() => {
      process.env.PATH = previous;
    });
    const res = await git({ url: 'https://github.com/team/tools' });
    expect(res.status).toBe(503);
    expect(res.json().error).toEqual({
      code: 'git_unavailable',
      message: 'git is not available on this machine. Install Git and retry.',
    });
  });

  it.skipIf(process.platform === 'win32')(
    'clones with only https allowed, "--" before the URL, and none of the server\'s keys in the environment',
    async () => {
      await useForge();
      // A git in front of the real one that writes down what it was given.
      const bin = useTempDir('qvr-git-spy-');
      // The real git is located before `PATH` changes; looked up later, the name would lead to the
      // wrapper, which would then start itself over and over.
      const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
      // `$$` is the shell's process id, so each git call writes its own pair of files. Arguments
      // go one to a line, and `exec` then hands over to the real git with the same arguments, so
      // the install still works.
      writeFileSync(
        path.join(bin, 'git'),
        `#!/bin/sh\nenv > "${bin}/env-$$"\nprintf '%s\\n' "$@" > "${bin}/args-$$"\nexec "${realGit}" "$@"\n`,
      );
      chmodSync(path.join(bin, 'git'), 0o755);
      const saved = { PATH: process.env.PATH, ANTHROPIC_API_KEY: process.env.ANTHROPIC_API_KEY };
      // The wrapper's folder comes first, so the name `git` finds it before the real one. The
      // server runs in this process and sees the change at once.
      process.env.PATH = `${bin}${path.delimiter}${saved.PATH ?? ''}`;
      process.env.ANTHROPIC_API_KEY = 'sk-server-secret';
      onTestFinished(() => {
        process.env.PATH = saved.PATH;
        // As with `TMPDIR`, a variable that was unset has to be deleted, or it would hold the text
        // `undefined`.
        if (saved.ANTHROPIC_API_KEY === undefined) delete process.env.ANTHROPIC_API_KEY;
        else process.env.ANTHROPIC_API_KEY = saved.ANTHROPIC_API_KEY;
      });
      expect((await git({ url: 'https://github.com/team/tools/tree/dev/skills/pdf' })).status).toBe(201);
      // Other git calls leave files too, such as the check that git exists, so the clone is found
      // by its arguments.
      const clone = readdirSync(bin)
        .filter((n) => n.startsWith('args-'))
        .map((n) => readFileSync(path.join(bin, n), 'utf8').trimEnd().split('\n'))
        .find((args) => args.includes('clone'));
      // Git first forbids all protocols and then allows https alone, so a redirect or a submodule
      // cannot bring in another one.
      expect(clone?.slice(0, 4)).toEqual(['-c', 'protocol.allow=never', '-c', 'protocol.https.allow=always']);
      // The last argument is left out of the comparison because it is the target folder, whose
      // name changes with each run. The tree part of the URL is gone and `.git` is added; the
      // branch travels as an option instead.
      expect(clone?.slice(clone.indexOf('--'), -1)).toEqual(['--', 'https://github.com/team/tools.git']);
      expect(clone).toContain('--branch=dev');
      // The availability probe and the clone.
      const envs = readdirSync(bin).filter((n) => n.startsWith('env-'));
      expect(envs.length).toBeGreaterThanOrEqual(2);
      // The key was set on the server's own process, so it would appear here if git simply
      // inherited the environment. The `m` flag makes `^` match at each line, as `env` prints one
      // variable per line.
      for (const env of envs.map((n) => readFileSync(path.join(bin, n), 'utf8'))) {
        expect(env).not.toContain('sk-server-secret');
        expect(env).not.toMatch(/^(QVR|VANTORIX)_/m);
        // With prompts off and no askpass program, git fails on a private repository instead of
        // waiting for a password that nobody can type.
        expect(env).toMatch(/^GIT_TERMINAL_PROMPT=0$/m);
        expect(env).toMatch(/^GIT_ASKPASS=$/m);
        expect(env).toMatch(/^HOME=/m);
      }
    },
  );
});
