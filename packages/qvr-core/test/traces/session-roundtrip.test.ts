// A session written, resumed, regenerated and compacted on disk, through the same routines the session layer
// and the server's branch service use.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { readBranchStateFile, writeBranchStateFile } from '../../src/traces/branch-file.js';
import { closeBranchNode, nextAppendCursor } from '../../src/records/branch-state.js';
import {
  assistantText,
  compactionBegin,
  compactionEnd,
  requestBegin,
  requestEnd,
  userText,
  type OmniMessage,
} from '../../src/records/omni-message.js';
import { buildBranchHints } from '../../src/traces/branch-hints.js';
import { forkAssistantTurn } from '../../src/traces/branch-forks.js';
import { resolveBranchState } from '../../src/traces/branch-tree.js';
import { lastMessageCursor } from '../../src/traces/cursors.js';
import { findAllTraceFiles } from '../../src/traces/discovery.js';
import { branchSidecarWritePath, findBranchSidecarPath, findLatestTraceFile, loadShards } from '../../src/traces/lookup.js';
import { resumeTraceOnPath } from '../../src/traces/path-filter.js';
import { Writer } from '../../src/traces/writer.js';
import { meta } from './fixtures.js';

const SESSION = 'session-2026-01-05-10-00-00-12345678';
const turn = (prompt: string, answer: string): OmniMessage[] => [userText(prompt), requestBegin(), assistantText(answer), requestEnd('completed')];
const texts = (records: OmniMessage[]) => records.map((r) => (r.payload as { text?: string }).text);

async function load(dir: string) {
  const shards = await loadShards(await findAllTraceFiles(dir, SESSION));
  const sidecar = await findBranchSidecarPath(dir, SESSION);
  const stored = sidecar ? await readBranchStateFile(sidecar) : null;
  return { shards, state: resolveBranchState(shards, stored) };
}

/** Opens the writer a resumed session gets: the latest shard's folder and index. */
async function resumedWriter(dir: string): Promise<Writer> {
  const latest = (await findLatestTraceFile(dir, SESSION))!;
  return new Writer({ tracesDir: dir, sessionId: SESSION, dateDir: latest.dateDir, startIndex: latest.index });
}

describe('a session on disk', () => {
  it('is resumed, regenerated, switched and compacted without rewriting a shard', async () => {
    const dir = useTempDir();
    const first = new Writer({ tracesDir: dir, sessionId: SESSION, date: new Date(2026, 0, 5, 10) });
    await first.writeAll([meta(SESSION), ...turn('q1', 'a1'), ...turn('q2', 'a2')]);
    await first.close();

    let { shards, state } = await load(dir);
    expect(texts(resumeTraceOnPath(shards, state).history)).toEqual(['q1', 'a1', 'q2', 'a2']);

    // Regenerate the second answer where the next record will land.
    const forked = forkAssistantTurn(state, state.activeLeafId, nextAppendCursor(shards));
    const regen = await resumedWriter(dir);
    await regen.writeAll([requestBegin(), assistantText('a2 again'), requestEnd('completed')]);
    await regen.close();
    ({ shards } = await load(dir));
    const saved = closeBranchNode(forked.state, forked.newTurnId, lastMessageCursor(shards)!);
    const sidecar = await branchSidecarWritePath(dir, SESSION);
    await writeBranchStateFile(sidecar, saved);
    expect(await readFile(sidecar, 'utf8')).toMatch(/^\{\n {2}"version": 1,\n {2}"activeLeafId": "[0-9a-f-]{36}",\n {2}"nodes": \{/);

    ({ shards, state } = await load(dir));
    expect(state).toEqual(saved);
    expect(texts(resumeTraceOnPath(shards, state).history)).toEqual(['q1', 'a1', 'q2', 'a2 again']);
    expect(buildBranchHints(state).at(-1)).toMatchObject({ index: 2, total: 2, group: 'assistant_turn' });
    expect(texts(resumeTraceOnPath(shards, state, 't_1_6').history)).toEqual(['q1', 'a1', 'q2', 'a2']);

    // A compaction closes the context; the leaf is closed at its last record, and the resumed session's first
    // write opens the next shard.
    const compact = await resumedWriter(dir);
    await compact.writeAll([
      compactionBegin({ reason: 'manual', mode: 'discard', context: 1, turns: 2 }),
      compactionEnd({ reason: 'manual', mode: 'discard', status: 'completed' }),
    ]);
    await compact.close();
    ({ shards } = await load(dir));
    await writeBranchStateFile(sidecar, closeBranchNode(saved, forked.newTurnId, lastMessageCursor(shards)!));
    ({ shards, state } = await load(dir));
    const resumed = resumeTraceOnPath(shards, state);
    expect(resumed.contextClosed).toBe(true);

    const next = await resumedWriter(dir);
    await next.rotate();
    await next.writeAll([meta(SESSION), ...turn('q3', 'a3')]);
    await next.close();
    expect((await findAllTraceFiles(dir, SESSION)).map((f) => [f.dateDir, f.index])).toEqual([
      ['2026-01-05', 1],
      ['2026-01-05', 2],
    ]);
    // A stored tree is not compared with the shards: records no node covers stay off the branch until the
    // caller adds nodes for them.
    ({ shards, state } = await load(dir));
    expect(resumeTraceOnPath(shards, state).contextClosed).toBe(true);
  });
});
