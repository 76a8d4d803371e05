// The synthetic long session of the trace benchmarks: tasks with thinking, tool calls and outputs, Base64 images
// in every tenth task and a compaction with a rotated shard every fifth of the way, written through the trace writer;
// and a branch sidecar whose last answer was regenerated, so readers have an alternative branch to leave out.
import { randomBytes } from 'node:crypto';
import { closeBranchNode, nextAppendCursor } from 'qvr-core/records/branch-state';
import { writeBranchStateFile } from 'qvr-core/traces/branch-file';
import { forkAssistantTurn } from 'qvr-core/traces/branch-forks';
import { resolveBranchState } from 'qvr-core/traces/branch-tree';
import { lastMessageCursor } from 'qvr-core/traces/cursors';
import { findAllTraceFiles } from 'qvr-core/traces/discovery';
import { findBranchSidecarPath, loadShards } from 'qvr-core/traces/lookup';
import {
  approvalDecision,
  assistantText,
  compactionBegin,
  compactionEnd,
  imageUrlMessage,
  requestBegin,
  requestEnd,
  thinkingMessage,
  tokenUsage,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import { Writer } from 'qvr-core/traces/writer';
import { benchSessionMeta } from './session-seed.js';

/** The session id of the benchmarks' long session: its creation time, as the core writes ids. */
export const LONG_SESSION_ID = 'session-2026-01-05-10-00-00-0badcafe';

export function longSessionMeta(sessionId: string = LONG_SESSION_ID, workspace = 'workspace'): OmniMessage {
  return benchSessionMeta({
    session_id: sessionId,
    model_context_window: 256000,
    system_prompt: 'You are a benchmark.',
    tools: [{ name: 'read', description: 'Read a file', parameters: { type: 'object' } }],
    agent_state: 'agent_state',
    workspace,
  });
}

export interface LongSessionOptions {
  sessionId: string;
  /** The session's meta record; written at the head of every shard. */
  meta: () => OmniMessage;
  targetBytes: number;
  targetRecords: number;
  dateDir?: string;
}

/** Records of one task, with an image when one is given. */
function* taskRecords(n: number, filler: string, image: string | null): Generator<OmniMessage> {
  yield userText(`Task ${n}: look at this and fix it — 请检查这个文件。`);
  if (image) yield imageUrlMessage(`data:image/png;base64,${image}`);
  for (let turn = 0; turn < 3; turn++) {
    const id = `call_${n}_${turn}`;
    yield requestBegin();
    yield thinkingMessage(`Thinking about step ${turn} of task ${n}. ${filler.slice(0, 400)}`);
    yield toolCall({ name: 'read', arguments: JSON.stringify({ path: `src/file_${n}_${turn}.ts` }), toolCallId: id });
    yield tokenUsage({ cache_read: 10, cache_write: 20, output: 5, total: 35 }, { cache_read: 1, cache_write: 2, output: 3, total: 6 });
    yield requestEnd('completed');
    yield approvalDecision('allow', id);
    yield toolCallOutput({ output: filler, toolCallId: id });
  }
  yield requestBegin();
  yield assistantText(`Done with task ${n}. ${filler.slice(0, 800)}`);
  yield requestEnd('completed');
}

export async function writeLongSession(tracesDir: string, options: LongSessionOptions): Promise<void> {
  const { targetBytes, targetRecords, meta } = options;
  // Per task: 3 or 4 user records plus 22 others. Images take about half the bytes.
  const recordsPerTask = 24;
  const tasks = Math.ceil(targetRecords / recordsPerTask);
  const imageBytes = targetBytes / 2;
  const imageCount = Math.max(10, Math.round(tasks / 10));
  const image = randomBytes(Math.round((imageBytes / imageCount) * 0.75)).toString('base64');
  const fillerBytes = (targetBytes - imageBytes) / (tasks * 3);
  const filler = randomBytes(Math.round(fillerBytes * 0.75)).toString('base64');
  const contexts = 5;
  const writer = new Writer({ tracesDir, sessionId: options.sessionId, dateDir: options.dateDir ?? '2026-01-05' });
  await writer.write(meta());
  for (let n = 1; n <= tasks; n++) {
    const img = n % Math.round(tasks / imageCount) === 0 ? image : null;
    await writer.writeAll(taskRecords(n, filler, img));
    if (n % Math.ceil(tasks / contexts) === 0 && n < tasks) {
      await writer.writeAll([
        compactionBegin({ reason: 'context', mode: 'summarize', context: 200000, turns: 40 }),
        requestBegin(),
        assistantText(`[summary]Up to task ${n} everything is fixed.[/summary]`),
        requestEnd('completed'),
        compactionEnd({ reason: 'context', mode: 'summarize', status: 'completed' }),
      ]);
      await writer.rotate();
      await writer.write(meta());
      await writer.write(userText(`[context_summary]\nUp to task ${n} everything is fixed.\n[/context_summary]`));
    }
  }
  await writer.close();
}

/** A sidecar over the written session whose last answer was regenerated (the new answer appended to the trace). */
export async function writeForkedSidecar(tracesDir: string, sessionId: string = LONG_SESSION_ID): Promise<void> {
  const files = await findAllTraceFiles(tracesDir, sessionId);
  const shards = await loadShards(files);
  const linear = resolveBranchState(shards, null);
  const forked = forkAssistantTurn(linear, linear.activeLeafId, nextAppendCursor(shards));
  const last = files.at(-1)!;
  const writer = new Writer({ tracesDir, sessionId, dateDir: last.dateDir, startIndex: last.index });
  await writer.writeAll([requestBegin(), assistantText('A regenerated answer.'), requestEnd('completed')]);
  await writer.close();
  const grown = await loadShards(files);
  const closed = closeBranchNode(forked.state, forked.newTurnId, lastMessageCursor(grown)!);
  await writeBranchStateFile((await findBranchSidecarPath(tracesDir, sessionId))!, closed);
}
