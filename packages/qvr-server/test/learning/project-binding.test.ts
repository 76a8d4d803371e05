// Binding a project to a child of the fake cloud's account and a folder, on a real server.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseScheduleFile, scheduleFilePath } from '../../src/schedules/schedule-file.js';
import { clearQvrCloudCredentials } from '../../src/cloud/credentials.js';
import { LEARNING_ASSESS_SCHEDULE_NAME } from '../../src/learning/assess-prompt.js';
import { bindAiLearningProject, deviceKeyForVault, upgradeAiLearningScaffold } from '../../src/learning/project-binding.js';
import { readConfigTable } from '../support/project-server.js';
import { PROJECT, useLearningBench } from './learning-bench.js';
import { readTree, writeFiles } from './vault-fixture.js';

const bench = useLearningBench();

/**
 * The three children differ in where the workspace id sits: directly on the child, nested under
 * workspace, or null, which makes c3 impossible to bind.
 */
const CHILDREN = [
  { id: 'c1', name: '王小明', nickname: '小明', age: 9, grade: '三年级', subjects: ['数学', '语文'], isPrimary: true, workspaceId: 'ws-c1' },
  { id: 'c2', name: '王小红', nickname: '小红', age: 7, grade: '一年级', subjects: [], isPrimary: false, workspace: { id: 'ws-c2' } },
  { id: 'c3', name: '王小刚', nickname: '小刚', age: 5, grade: '', subjects: [], isPrimary: false, workspaceId: null },
];

const bind = (childId: string, vaultPath: string) =>
  bindAiLearningProject({ deps: bench.server.deps, projectId: PROJECT, childId, vaultPath });

/**
 * These helpers are functions so that the server's root and services are looked up when a test
 * calls them, not while the file loads.
 */
const configFile = () => bench.server.deps.projectConfigService.filePath(PROJECT);
const scheduleFile = () => scheduleFilePath(bench.server.root, PROJECT, 'default_agent', LEARNING_ASSESS_SCHEDULE_NAME);
const schedule = () => {
  const parsed = parseScheduleFile(LEARNING_ASSESS_SCHEDULE_NAME, readFileSync(scheduleFile(), 'utf8'));
  // A schedule the parser rejects fails here with the parser's own message instead of as a
  // confusing mismatch later.
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.def;
};

describe('binding a project to a child and a folder', () => {
  it('prepares a missing folder, registers the device, links the vault and records the binding', async () => {
    bench.cloud.children = CHILDREN;
    const vault = bench.path('bind/new-vault');
    const meta = await bind('c1', vault);
    // Binding returns before its background sync is done, so the requests counted further down are
    // complete only after this wait.
    await bench.settled();

    // The binding carries the nickname and grade but neither the full name nor the subjects; those
    // two show up in student.md.
    expect(meta).toEqual({
      project_type: 'ai-learning',
      child_id: 'c1',
      child_nickname: '小明',
      child_grade: '三年级',
      workspace_id: 'ws-c1',
      vault_path: vault,
    });
    const files = Object.keys(readTree(vault)).sort();
    expect(files).toEqual(
      expect.arrayContaining([
        '.qvr/archive/AGENTS.md',
        '.qvr/archive/student.md',
        '.qvr/archive/MEMORY.md',
        '.qvr/archive/profile/overview.md',
        '.qvr/archive/profile/mastery.md',
        '.qvr/archive/profile/weak-points.md',
        '.qvr/archive/profile/review-queue.md',
        '.qvr/workspace.json',
      ]),
    );
    // readTree lists files and not folders, so an empty folder has to be looked up on disk.
    for (const folder of ['learning', 'mistakes', 'knowledge', 'profile', 'skills', 'memory']) {
      expect(statSync(join(vault, '.qvr/archive', folder)).isDirectory()).toBe(true);
    }
    expect(statSync(join(vault, '整理')).isDirectory()).toBe(true);
    expect(readFileSync(join(vault, '.qvr/archive/profile/weak-points.md'), 'utf8')).toBe('# weak-points\n\n');
    expect(readFileSync(join(vault, '.qvr/archive/student.md'), 'utf8')).toBe(
      '---\ntype: Student\nname: 王小明\nnickname: 小明\ngrade: 三年级\nsubjects: ["数学", "语文"]\nchild_id: c1\n---\n\n# 小明\n\n',
    );
    const guide = readFileSync(join(vault, '.qvr/archive/AGENTS.md'), 'utf8');
    expect(guide).toContain('你是 小明 的学习助手。');
    expect(guide.indexOf('家长浏览区（')).toBeLessThan(guide.indexOf('## 知识卡片（三维图谱）'));

    const table = readConfigTable(configFile());
    // What bind returned is also what was stored under qvr. The name and the models beside it must
    // survive, since the same file configures the whole project.
    expect(table.qvr).toEqual(meta);
    expect(table.name).toBe(PROJECT);
    expect(table.models.length).toBeGreaterThan(0);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    // The vault also becomes the default workspace of the project's chats.
    expect(await bench.server.deps.projectConfigService.getChatDefaults(PROJECT)).toMatchObject({ workspace: vault });

    const link = JSON.parse(readFileSync(join(vault, '.qvr/workspace.json'), 'utf8'));
    expect(link).toEqual({ workspaceId: 'ws-c1', deviceKey: expect.stringMatching(/^[0-9a-f]{32}$/), apiBaseUrl: bench.cloud.url });
    const [register] = bench.cloud.requestsFor('devicesRegister');
    // The cloud must be told the same key that the link file keeps, or the device it registered
    // would not be the one the vault names.
    expect(register!.body).toEqual({ deviceKey: link.deviceKey, name: 'Quorvel:小明', platform: process.platform, workspaceId: 'ws-c1' });
    // The first sync pushed the new archive; an empty inbox starts no assessment.
    expect(bench.cloud.requestsFor('syncPush')).toHaveLength(1);
    // Runs are matched by vault path, so a run for another folder does not disturb the check.
    expect(bench.server.deps.learningRuns.listRuns().some((run) => run.vaultPath === vault)).toBe(false);

    const def = schedule();
    expect(def).toMatchObject({ enabled: true, period: '1d', workspace: vault });
    expect(def.prompt).toContain('QVR_ORGANIZE_LAYOUT_V2');

    // Bound again: the same key, the documents untouched (read before the background sync can answer).
    writeFiles(vault, { '.qvr/archive/student.md': '# 我自己写的\n' });
    const before = readTree(vault);
    await bind('c1', vault);
    // The tree is read before the wait on purpose: a sync that has finished may change files, and
    // this comparison is about what binding itself writes.
    const after = readTree(vault);
    await bench.settled();
    expect(JSON.parse(after['.qvr/workspace.json']!).deviceKey).toBe(link.deviceKey);
    expect(after['.qvr/archive/student.md']).toBe('# 我自己写的\n');
    expect(after['.qvr/archive/AGENTS.md']).toBe(before['.qvr/archive/AGENTS.md']);
    // Binding twice registers twice, but with one key, so both requests name the same device.
    expect(bench.cloud.requestsFor('devicesRegister').map((request) => request.body.deviceKey)).toEqual([link.deviceKey, link.deviceKey]);
  });

  it('starts an assessment when the newly bound inbox holds material, and takes the workspace from either form', async () => {
    bench.cloud.children = CHILDREN;
    const vault = bench.path('bind/with-inbox');
    // A file at the top of the vault, outside .qvr, is what counts as inbox material here.
    writeFiles(vault, { '作业.txt': '口算 20 题' });
    await bind('c2', vault);
    await bench.settled();
    // The list is newest first, so this takes the latest run. The first wait lets the sync start
    // it; the second, given the session id, waits for that run itself.
    const [run] = bench.server.deps.learningRuns.listRuns();
    expect(run).toMatchObject({ vaultPath: vault, projectId: PROJECT });
    await bench.settled(run!.sessionId);
    // c2 has no workspaceId of its own, so ws-c2 can only come from the nested workspace object.
    expect(JSON.parse(readFileSync(join(vault, '.qvr/workspace.json'), 'utf8')).workspaceId).toBe('ws-c2');
  });

  it('moves the schedule to a new folder and keeps its other settings', async () => {
    bench.cloud.children = CHILDREN;
    const first = bench.path('bind/first');
    await bind('c1', first);
    await bench.settled();
    // The edit is made in the file itself, as a user's change would be, so the second bind has to
    // read it back rather than start from defaults.
    const text = readFileSync(scheduleFile(), 'utf8').replace('enabled = true', 'enabled = false');
    writeFileSync(scheduleFile(), text);

    const second = bench.path('bind/second');
    await bind('c1', second);
    await bench.settled();
    expect(schedule()).toMatchObject({ enabled: false, workspace: second, period: '1d' });
    // Comparing the whole text shows that nothing but the path changed. JSON.stringify supplies
    // the quotes and escapes in the form the file holds them.
    expect(readFileSync(scheduleFile(), 'utf8')).toBe(text.replace(JSON.stringify(first), JSON.stringify(second)));
  });

  it.each([
    ['an unknown child', 'nobody', { status: 404, code: 'child_not_found', message: '未找到该小孩' }],
    ['a child without a cloud workspace', 'c3', { status: 400, code: 'child_workspace_missing', message: '该小孩尚未绑定云端工作区' }],
  ])('refuses %s before touching the folder', async (_label, childId, error) => {
    bench.cloud.children = CHILDREN;
    const vault = bench.path(`bind/refused-${childId}`);
    await expect(bind(childId, vault)).rejects.toMatchObject(error);
    // statSync throws for a missing path, so this proves that the refused bind did not create the
    // folder.
    expect(() => statSync(vault)).toThrow();
    expect(bench.cloud.requestsFor('devicesRegister')).toEqual([]);
  });

  it('refuses without a cloud sign-in', async () => {
    await clearQvrCloudCredentials(bench.server.root, {});
    await expect(bind('c1', bench.path('bind/signed-out'))).rejects.toMatchObject({ status: 403, code: 'not_authenticated' });
  });
});

describe('keeping a bound project current', () => {
  it('adds a missing scaffold from the binding alone and writes the schedule', async () => {
    const vault = bench.path('upgrade/vault');
    // A schedule left by an earlier bind would satisfy the check below without the upgrade writing
    // anything. With force, a file that is already missing is no error.
    rmSync(scheduleFile(), { force: true });
    await upgradeAiLearningScaffold({
      deps: bench.server.deps,
      projectId: PROJECT,
      meta: { project_type: 'ai-learning', child_id: 'c9', vault_path: vault },
    });
    const tree = readTree(vault);
    // The binding has no nickname, grade or subjects, so the document falls back to 学员, an empty
    // grade and an empty list, while the child id is carried over.
    expect(tree['.qvr/archive/student.md']).toContain('nickname: 学员\ngrade: \nsubjects: []\nchild_id: c9\n');
    expect(tree['.qvr/archive/AGENTS.md']).toContain('你是 学员 的学习助手。');
    expect(schedule().workspace).toBe(vault);
  });

  it('does nothing for a standard project', async () => {
    const vault = bench.path('upgrade/standard');
    // The vault path is given on purpose: the project type decides, and a path alone must not
    // cause a scaffold to be written.
    await upgradeAiLearningScaffold({ deps: bench.server.deps, projectId: PROJECT, meta: { project_type: 'standard', vault_path: vault } });
    expect(() => statSync(vault)).toThrow();
  });
});

describe('the device key', () => {
  it('is the same for a folder on one platform and differs on another', () => {
    // The platform is passed in, so the result does not depend on the machine running the test. A
    // key that varied between calls would register a folder as a new device on each bind.
    expect(deviceKeyForVault('/data/vault', 'linux')).toBe(deviceKeyForVault('/data/vault', 'linux'));
    expect(deviceKeyForVault('/data/vault', 'darwin')).not.toBe(deviceKeyForVault('/data/vault', 'linux'));
    expect(deviceKeyForVault('/data/other', 'linux')).not.toBe(deviceKeyForVault('/data/vault', 'linux'));
  });
});
