/*
 * Drives the vault-learning GET route and its restore POST through a running server with real
 * folders on disk. Server and callers are shared: alice owns the project, bob is a member and
 * carol has no access. Before each test a new vault folder is written and bound to the project, so
 * a test may change its files freely. Many tests look at the folder after the response, because
 * both routes can move files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';
import type { LearningSnapshot } from '../../src/wire/learning.js';
import { bindProject, readTree, writeFiles } from './vault-fixture.js';

const PROJECT = 'alice-learn';
const VIEW = `/api/projects/${PROJECT}/vault-learning`;
const RESTORE = `${VIEW}/restore-conflict`;
const A = '.qvr/archive/';

let server: ProjectServer;
let alice: Caller;
let bob: Caller;
let carol: Caller;
let vaults: { dir: string; remove(): void };
let vault: string;

beforeAll(async () => {
  ({ server, owner: alice, member: bob } = await startSharedProject(PROJECT));
  carol = await server.addUser('carol');
  vaults = makeTempDir('qvr-route-vaults-');
});
afterAll(async () => {
  // The server closes before the folders go, so no request is still reading them.
  await server.close();
  vaults.remove();
});

let vaultCount = 0;
const bind = (qvr: Record<string, unknown> | undefined) => bindProject(server, PROJECT, qvr);

beforeEach(async () => {
  vaultCount += 1;
  // The server outlives the single test and may answer from its cache for 5 s. A new folder each
  // time changes the vault path, so an earlier test's snapshot cannot be served, and no files are
  // left over.
  vault = join(vaults.dir, `v${vaultCount}`);
  // The two conflict copies play different parts: `mastery.md` has only a heading, so the table in
  // its copy is used, while `day.md` has text of its own and its copy stays unused.
  writeFiles(vault, {
    [`${A}profile/mastery.md`]: '# 掌握度\n',
    [`${A}profile/mastery.conflict.md`]: '| 分数 | 🟢 |\n',
    [`${A}learning/day.md`]: '# 今天\n做了口算\n',
    [`${A}learning/day.conflict.md`]: '# 昨天的版本\n正文\n',
  });
  // The spaces around the path have to be trimmed by the server; the snapshot is expected to name
  // the plain `vault`.
  await bind({ project_type: 'ai-learning', child_id: 'c1', vault_path: `  ${vault}  ` });
});

describe('GET vault-learning', () => {
  it('answers the snapshot to the owner and to a member', async () => {
    const res = await bob.get(VIEW);
    expect(res.status).toBe(200);
    const { snapshot } = res.json() as { snapshot: Record<string, unknown> };
    // The single table row of the mastery copy, with its green mark, arrives as level `mastered`
    // and score 0.9.
    expect(snapshot).toMatchObject({
      vaultPath: vault,
      layout: 'archive',
      mastery: [{ name: '分数', level: 'mastered', score: 0.9 }],
      usedConflictPaths: [`${A}profile/mastery.conflict.md`],
      learningNotes: [{ path: `${A}learning/day.md`, title: '今天' }],
    });
    // Key order counts in this comparison, so adding, removing or moving a field fails. A field
    // left undefined would also fail, since JSON drops it.
    expect(Object.keys(snapshot)).toEqual([
      'vaultPath', 'archiveRoot', 'layout', 'student', 'overview', 'mastery', 'weakPoints', 'reviewQueue', 'mistakes',
      'knowledge', 'learningNotes', 'memoryConclusions', 'graph', 'marbleGraph', 'conflicts', 'usedConflictPaths',
      'lastAssessAt', 'revisionId', 'manifestHash', 'parsedAt',
    ]);
    expect((await alice.get(VIEW)).status).toBe(200);
  });

  // The project type is judged before the path: a standard project with an existing folder still
  // gets `not_ai_learning`. `missing` is a marker because this table is evaluated before
  // `beforeAll` has created `vaults`, so the path can only be joined inside the test.
  it.each<[string, Record<string, unknown> | undefined | 'missing', number, string, string]>([
    ['a standard project', { project_type: 'standard', vault_path: '/tmp' }, 400, 'not_ai_learning', '当前项目不是 AI学情'],
    ['a project without a binding', undefined, 400, 'not_ai_learning', '当前项目不是 AI学情'],
    ['no vault path', { project_type: 'ai-learning' }, 400, 'vault_not_bound', '尚未绑定学情目录'],
    ['a blank vault path', { project_type: 'ai-learning', vault_path: '   ' }, 400, 'vault_not_bound', '尚未绑定学情目录'],
    ['a missing folder', 'missing', 400, 'vault_missing', '学情目录不存在或不可读'],
  ])('refuses %s', async (_what, qvr, status, code, message) => {
    await bind(qvr === 'missing' ? { project_type: 'ai-learning', vault_path: join(vaults.dir, 'gone') } : qvr);
    const res = await alice.get(VIEW);
    expect([res.status, res.json()]).toEqual([status, { error: { code, message } }]);
  });

  // Lack of access looks exactly like a project that does not exist, so the answer does not reveal
  // that the project is there.
  it('answers 404 to a user without access, and for an invalid id', async () => {
    expect((await carol.get(VIEW)).json()).toEqual({
      error: { code: 'project_not_found', message: 'Project does not exist or you do not have access.' },
    });
    expect((await carol.get(VIEW)).status).toBe(404);
    expect((await alice.get('/api/projects/bad.id/vault-learning')).status).toBe(404);
  });

  // The pages read these lists and texts without fallbacks, so a bare document must still give each of them.
  it('fills every list and text of a record whose document leaves them out', async () => {
    // These files join the ones from `beforeEach`, which is why `day.md` shows up among the notes
    // below.
    writeFiles(vault, {
      [`${A}profile/weak-points.md`]: '# 薄弱点\n## 借位减法\n',
      [`${A}mistakes/m.md`]: '# 竖式\n',
      [`${A}learning/week.md`]: '# 本周\n做了口算\n',
    });
    const { snapshot } = (await alice.get(VIEW)).json() as { snapshot: LearningSnapshot };
    expect(snapshot.student).toEqual({ subjects: [] });
    expect(snapshot.overview).toBe('');
    expect(snapshot.weakPoints).toEqual([{ title: '借位减法', bullets: [], body: '' }]);
    expect(snapshot.mistakes).toEqual([{ path: `${A}mistakes/m.md`, title: '竖式', knowledge: [] }]);
    // Keyed by title, so the order of the notes does not matter.
    expect(new Map(snapshot.learningNotes.map((note) => [note.title, note.openTodos]))).toEqual(
      new Map([
        ['今天', []],
        ['本周', []],
      ]),
    );
    // Explicit nulls, which survive JSON; undefined would make the fields vanish.
    expect([snapshot.lastAssessAt, snapshot.revisionId, snapshot.marbleGraph]).toEqual([null, null, null]);
  });

  // A GET can therefore change the vault: the root file is moved, not copied, and its content is
  // already part of the same answer.
  it('moves a legacy root document into the archive before reading', async () => {
    writeFiles(vault, { 'MEMORY.md': '## 近期结论\n- 分数已掌握\n' });
    const res = await alice.get(VIEW);
    expect(res.status).toBe(200);
    expect(existsSync(join(vault, 'MEMORY.md'))).toBe(false);
    expect(readFileSync(join(vault, A, 'MEMORY.md'), 'utf8')).toBe('## 近期结论\n- 分数已掌握\n');
    expect(res.json().snapshot.memoryConclusions).toEqual(['分数已掌握']);
  });

  it('answers vault_unreadable when an archive folder cannot be listed', async () => {
    // The setup makes no `knowledge` folder, so a plain file can take that name, and listing it
    // fails with ENOTDIR.
    writeFiles(vault, { [`${A}knowledge`]: 'a file' });
    const res = await alice.get(VIEW);
    expect(res.status).toBe(500);
    expect(res.json().error.code).toBe('vault_unreadable');
    expect(res.json().error.message).toMatch(/ENOTDIR/);
  });
});

describe('the answer cache and restoring conflict copies', () => {
  it('shares parsedAt between two GETs until a restore, also when the restore leaves the hash alone', async () => {
    const first = (await alice.get(VIEW)).json().snapshot;
    const second = (await bob.get(VIEW)).json().snapshot;
    // `parsedAt` shows which parse was served. Bob receives the one made for alice, so the entry
    // belongs to the project and not to the caller.
    expect(second.parsedAt).toBe(first.parsedAt);
    expect(first.conflicts).toHaveLength(2);

    // The note's copy is not in use, so the hash stays: only the dropped entry makes the next GET fresh.
    const restored = await bob.post(RESTORE, { conflictPath: `${A}learning/day.conflict.md` });
    expect([restored.status, restored.json()]).toEqual([200, { ok: true, canonicalPath: `${A}learning/day.md` }]);
    const third = (await alice.get(VIEW)).json().snapshot;
    expect(third.manifestHash).toBe(first.manifestHash);
    expect(third.parsedAt).not.toBe(first.parsedAt);
    // The restored copy is gone from the list, and the mastery copy, which was not restored,
    // remains.
    expect(third.conflicts).toEqual([{ path: `${A}profile/mastery.conflict.md`, canonicalPath: `${A}profile/mastery.md` }]);
    expect(third.learningNotes[0].title).toBe('昨天的版本');
  });

  it('restores the mastery copy over its document', async () => {
    const res = await alice.post(RESTORE, { conflictPath: `${A}profile/mastery.conflict.md` });
    expect(res.json()).toEqual({ ok: true, canonicalPath: `${A}profile/mastery.md` });
    // The copy replaces the whole document; its former heading is not merged in or kept.
    expect(readFileSync(join(vault, A, 'profile/mastery.md'), 'utf8')).toBe('| 分数 | 🟢 |\n');
    expect(existsSync(join(vault, A, 'profile/mastery.conflict.md'))).toBe(false);
  });

  // A body of the wrong shape is a 400, while a well-formed string that is refused as a path comes
  // out as a 500. The empty list has its own row because it is an object to `typeof`.
  it.each<[string, unknown, number, string]>([
    ['a ".." path', { conflictPath: `${A}profile/../../../x.conflict.md` }, 500, 'internal'],
    ['a path that is no conflict copy', { conflictPath: `${A}profile/mastery.md` }, 500, 'internal'],
    ['a missing conflictPath', {}, 400, 'bad_request'],
    ['a list as the body', [], 400, 'bad_request'],
  ])('refuses %s and changes nothing', async (_what, body, status, code) => {
    // The whole tree is compared, so a stray file or a half-done restore would show as well.
    const before = readTree(vault);
    const res = await alice.post(RESTORE, body);
    expect([res.status, res.json().error.code]).toEqual([status, code]);
    expect(readTree(vault)).toEqual(before);
  });

  it('names the field of a body that is not a string', async () => {
    expect((await alice.post(RESTORE, { conflictPath: 3 })).json().error.message).toBe('conflictPath must be a string.');
  });

  // Differs from the GET above, which tells a standard or unbound project apart as
  // `not_ai_learning`; restoring gives one code for all three.
  it.each<[string, Record<string, unknown> | undefined]>([
    ['a standard project', { project_type: 'standard', vault_path: '/tmp' }],
    ['no binding', undefined],
    ['an empty vault path', { project_type: 'ai-learning', vault_path: '' }],
  ])('answers vault_not_bound for %s', async (_what, qvr) => {
    await bind(qvr);
    const res = await alice.post(RESTORE, { conflictPath: `${A}profile/mastery.conflict.md` });
    expect([res.status, res.json()]).toEqual([400, { error: { code: 'vault_not_bound', message: '尚未绑定学情目录' } }]);
  });

  it('answers 404 to a user without access', async () => {
    expect((await carol.post(RESTORE, { conflictPath: `${A}profile/mastery.conflict.md` })).status).toBe(404);
    // The copy must still be there: access is refused before any file is moved.
    expect(existsSync(join(vault, A, 'profile/mastery.conflict.md'))).toBe(true);
  });
});
