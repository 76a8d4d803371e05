// The vault watch of a real server: real change notifications on temporary vaults, a short debounce, and the
// pipeline it starts against the fake cloud.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { projectConfigPath } from 'qvr-core/state/paths';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '#testkit/server-process.js';
import type { VaultHookEvent } from '../../src/learning/vault-hook-bus.js';
import { isWatchedChange, VaultWatchService } from '../../src/learning/vault-watch.js';
import { holdNextRun, PROJECT, useLearningBench } from './learning-bench.js';
import { bindProject } from './vault-fixture.js';

/**
 * The burst test pauses for half of this (200 ms), so each write lands inside the window opened by
 * the one before, and quietPeriod() waits 1200 ms. A much smaller value would leave a slow machine
 * too little room between two writes.
 */
const DEBOUNCE_MS = 400;
/**
 * With an hour as refreshMs the tests do not wait for a refresh; they call refreshWatches()
 * themselves where a changed binding or file must be picked up.
 */
const bench = useLearningBench({ vaultWatch: { debounceMs: DEBOUNCE_MS, refreshMs: 3_600_000 } });

const service = () => {
  // The instanceof check narrows the type and also guards the tests that expect silence: without a
  // running watch they would pass for the wrong reason.
  const running = bench.server.deps.vaultWatch.get();
  if (!(running instanceof VaultWatchService)) throw new Error('the vault watch is not running');
  return running;
};
const logs = (prefix: string) => bench.server.logs.filter((line) => line.startsWith(prefix));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Long enough for a change to pass the debounce and its event to be seen. */
const quietPeriod = () => pause(DEBOUNCE_MS * 3);

function write(vault: string, rel: string, text = `${rel} ${Date.now()}`): void {
  const full = join(vault, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
}

let changes: string[];
let unsubscribe: () => void;
beforeEach(() => {
  changes = [];
  // Emptied in place, so the server keeps appending to the same array and logs() finds nothing
  // from the previous test.
  bench.server.logs.length = 0;
  unsubscribe = bench.server.deps.vaultHooks.on((event: VaultHookEvent) => {
    // One entry per event, not per file, so `[vault]` in an assertion means that the debounce
    // fired exactly once.
    if (event.type === 'onVaultChange') changes.push(event.vaultPath);
  });
});
afterEach(async () => {
  // The handler reads the `changes` variable when it is called, so one left subscribed would push
  // into the next test's array as well.
  unsubscribe();
  // The next test's vault is the only bound one.
  await bindProject(bench.server, PROJECT, undefined);
  // The pass closes the watch of the vault just unbound; settled() then lets started work finish
  // before the next test begins.
  await service().refreshWatches();
  await bench.settled();
});

/** A bound vault under watch, its scaffold written and its own suppression over. */
async function watchedVault(files: Record<string, string> = {}): Promise<string> {
  const vault = await bench.boundVault(files);
  await service().refreshWatches();
  await bench.settled();
  // An exact list, so a watch left over from an earlier test fails here and not in some later
  // assertion.
  expect(service().watchedVaults()).toEqual([vault]);
  // Late notifications about the scaffold get 100 ms to arrive while the suppression still
  // swallows them. Only then is it lifted, and that takes 'replace', because a plain call with 0
  // would keep the later end.
  await pause(100);
  service().suppress(vault, 0, 'replace');
  return vault;
}

describe('which changes count', () => {
  // Inside `.qvr` only the archive counts, at any depth: `sub/.qvr/archive/x.md` is true,
  // `sub/.qvr/workspace.json` false. The `.migrated-bak` row shows that an excluded suffix wins
  // even within the archive, and the backslash row that Windows separators are understood.
  it.each([
    ['作业/第一页.jpg', true],
    ['整理/2026-12-26-数学/笔记.md', true],
    ['.qvr/archive/MEMORY.md', true],
    ['.qvr/archive', true],
    ['sub/.qvr/archive/x.md', true],
    ['.qvr', false],
    ['.qvr/sync-state.json', false],
    ['.qvr/pipeline-state.json', false],
    ['sub/.qvr/workspace.json', false],
    ['.qvr\\layout-version', false],
    ['整理/笔记.conflict.md', false],
    ['.qvr/archive/MEMORY.md.migrated-bak', false],
    ['.claude/settings.json', false],
    ['作业/.cursor/rules.md', false],
  ])('%s → %s', (rel, counts) => {
    expect(isWatchedChange(rel)).toBe(counts);
  });
});

describe('watching a bound vault', () => {
  it('turns a burst of inbox changes into one assessment run, a debounce after the last change', async () => {
    const vault = await watchedVault();
    expect(logs('[vault-watch] watching')).toContain(`[vault-watch] watching ${vault}`);
    // Taken before the first write, so the run started by the pipeline is still open when its log
    // line and session are examined.
    const held = holdNextRun(bench.cloud);
    write(vault, '作业/1.txt', '口算');
    await pause(DEBOUNCE_MS / 2);
    write(vault, '作业/2.txt', '默写');
    await pause(DEBOUNCE_MS / 2);
    write(vault, '作业/3.txt', '听写');
    // The writes fall at about 0, 200 and 400 ms. Each restarts the 400 ms wait, so nothing may
    // have fired yet, and the single event is due near 800 ms.
    expect(changes).toEqual([]);

    await waitFor(() => logs('[vault-watch] pipeline').length > 0);
    // The wait above proves a first pipeline; this further silence is what would expose a second
    // one.
    await quietPeriod();
    expect(changes).toEqual([vault]);
    const [line, ...more] = logs('[vault-watch] pipeline');
    expect(more).toEqual([]);
    expect(line).toMatch(new RegExp(`^\\[vault-watch\\] pipeline ${vault} changed=3 agent=\\{"skipped":false,"sessionId":"[^"]+","projectId":"${PROJECT}"\\}$`));
    // The JSON runs to the end of the line, so everything after the marker can be parsed as it
    // stands.
    const sessionId = JSON.parse(line!.slice(line!.indexOf('agent=') + 'agent='.length)).sessionId as string;
    expect(bench.server.deps.sessionSources.get(sessionId)).toBe('schedule');
    held.release();
    await bench.settled(sessionId);
  });

  it('starts nothing for local state and conflict copies; an archive change without inbox news only syncs', async () => {
    const vault = await watchedVault();
    write(vault, '.qvr/sync-state.json', '{}');
    write(vault, '.qvr/pipeline-state.json', '{}');
    write(vault, '整理/笔记.conflict.md', 'copy');
    await quietPeriod();
    expect(changes).toEqual([]);
    // What the first pass pushed is not this change's.
    bench.cloud.requests.length = 0;

    write(vault, '.qvr/archive/MEMORY.md', '# 记忆\n新的一行');
    await waitFor(() => logs('[vault-watch] skip agent').length > 0);
    await bench.settled();
    expect(logs('[vault-watch] skip agent')).toEqual([`[vault-watch] skip agent (no delta) ${vault}`]);
    // The request list was emptied before the archive write, so these counts belong to that change
    // alone: the cloud was asked for its sync head, but no assessment, summary or chat was
    // requested.
    expect(bench.cloud.requestsFor('syncHead').length).toBeGreaterThan(0);
    expect(bench.cloud.requestsFor('assess')).toHaveLength(0);
    expect(bench.cloud.requestsFor('memorySummary')).toHaveLength(0);
    expect(bench.cloud.requestsFor('chat')).toHaveLength(0);
  });

  it('drops a change event of a vault whose pipeline step is under way', async () => {
    const vault = await watchedVault({ '作业.txt': '口算 20 题' });
    const held = holdNextRun(bench.cloud);
    const event = { type: 'onVaultChange', vaultPath: vault, reason: 'fs.watch' } as const;
    // The hook is called directly, without watcher or debounce. The first call runs up to its
    // first await before the second is made, so the second meets a step in progress and adds no
    // pipeline line.
    await Promise.all([service().handleHook(event), service().handleHook(event)]);
    const lines = logs('[vault-watch] pipeline');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('changed=1');
    held.release();
    await bench.settled(bench.server.deps.learningRuns.listRuns()[0]!.sessionId);
  });

  it('closes the watch of a vault whose binding is gone, and its pending change never fires', async () => {
    const vault = await watchedVault();
    write(vault, '整理/笔记.md', '分数');
    // Long enough for the notification to arrive, yet far below the 400 ms debounce, so the change
    // is still pending when the binding goes.
    await pause(50);
    await bindProject(bench.server, PROJECT, undefined);
    await service().refreshWatches();
    expect(service().watchedVaults()).toEqual([]);
    await quietPeriod();
    // The first wait covered the pending change; this write checks that new changes go unnoticed
    // too.
    write(vault, '整理/笔记.md', '分数 2');
    await quietPeriod();
    expect(changes).toEqual([]);
  });
});

describe('suppressions', () => {
  it('keeps the later end unless told to replace it', async () => {
    const vault = await watchedVault();
    service().suppress(vault, 60_000);
    // If the later call won, the suppression would be over after 10 ms and the write 50 ms later
    // would count.
    service().suppress(vault, 10);
    await pause(50);
    write(vault, '整理/a.md', 'a');
    await quietPeriod();
    expect(changes).toEqual([]);

    // Ends the 60 s suppression at once. The single entry afterwards also shows that the change to
    // a.md was dropped, not kept for later.
    service().suppress(vault, 0, 'replace');
    write(vault, '整理/b.md', 'b');
    await waitFor(() => changes.length > 0);
    expect(changes).toEqual([vault]);
    await bench.settled();
  });

  it('quiets the vault of a new scheduled session for its run', async () => {
    const vault = await watchedVault();
    const { sessionId } = await bench.server.deps.sessionService.createSession({
      projectId: PROJECT,
      agentId: 'default_agent',
      workspace: vault,
      source: 'schedule',
    });
    // No test code calls suppress() after the session is created, so the silence on this inbox
    // file comes from creating a session with source 'schedule'.
    write(vault, '作业/新.txt', '新作业');
    await quietPeriod();
    expect(changes).toEqual([]);
    expect(bench.server.deps.sessionSources.get(sessionId)).toBe('schedule');
  });
});

describe('the refresh pass', () => {
  it('migrates a legacy root file and pushes the archive', async () => {
    const vault = await watchedVault();
    await bench.settled();
    write(vault, 'MEMORY.md', '# 记忆\n旧版根目录文件');
    await service().refreshWatches();
    await bench.settled();
    expect(logs('[vault-watch] layout cloud push')).toContain(`[vault-watch] layout cloud push ${vault} pushed=true memory=true`);
  });

  it('passes over a project whose configuration cannot be read and still watches the others', async () => {
    // boundVault() is used instead of watchedVault(), so the refresh that first meets the broken
    // project is also the one that has to start this watch.
    const vault = await bench.boundVault();
    const broken = projectConfigPath(bench.server.root, 'aa-broken');
    mkdirSync(dirname(broken), { recursive: true });
    writeFileSync(broken, 'qvr = [unclosed');
    try {
      await service().refreshWatches();
      expect(service().watchedVaults()).toEqual([vault]);
      expect(logs('[vault-watch] project aa-broken skipped')).toHaveLength(1);
    } finally {
      // Removed even when an assertion fails, since the pass in afterEach and those of later tests
      // would otherwise meet the broken project again.
      rmSync(dirname(broken), { recursive: true, force: true });
    }
  });
});
