/*
 * Runs real sessions over HTTP against a fake vendor to check who may decide a tool call and who
 * may answer a card. A case queues the vendor's answers, posts a task and follows the session's
 * event stream until a question is open. It then settles the question with a second post, which
 * lets the run go on to the next queued answer. The manager's pending lists and the files in the
 * workspace confirm what the stream says. The case of the deleted row goes without HTTP and calls
 * the approval callback itself.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream, type ChatToolCallSpec } from '#testkit/fake-vendor/chat-completions.js';
import { toolCall } from 'qvr-core/records/omni-message';
import { PRESENT_CARD_SUBMIT_MAX_BYTES } from '../../src/sessions/live/card-registry.js';
import { ADMIN } from '../support/project-server.js';
import { useLiveBench } from '../support/live-sessions.js';
import { useSessionStreams, type SessionStream } from '../support/session-events.js';

const bench = useLiveBench();
const openStream = useSessionStreams(bench);

const post = (id: string, route: string, body?: unknown) => bench.server.as(ADMIN).post(`/api/sessions/${id}/${route}`, body);

/** A traced session in the mode, its stream open, and a first task whose answer calls the tools. */
async function runCalling(mode: string, calls: ChatToolCallSpec[], ...answers: Parameters<typeof bench.vendor.enqueue>[1][]) {
  const id = await bench.traced();
  // The mode is stored before the task is posted, so the run's first tool call is already judged
  // under it.
  bench.server.deps.sessionsRepo.updateApprovalMode(id, mode);
  const stream = await openStream(id);
  // The tool calls are the model's first answer and `answers` follow in order. A case that passes
  // none has to enqueue the rest itself, once it knows the run is waiting.
  bench.vendor.enqueue(chatCompletions, chatToolCallsStream(calls), ...answers);
  // 202 only says the task was accepted. The run goes on after this helper returns, so callers
  // wait on the stream before they assert anything.
  expect((await post(id, 'tasks', { input: [{ type: 'text', text: 'go' }] })).status).toBe(202);
  return { id, stream, workspace: bench.server.deps.sessionsRepo.findById(id)!.workspace };
}

/**
 * The html carries the call's id, so a case can tell which of several cards is the one on show.
 * With `awaitResponse` false the call ends without an answer from anyone.
 */
const card = (id: string, awaitResponse = true): ChatToolCallSpec => ({
  id,
  name: 'present_card',
  args: { description: 'Show a quiz', html: `<p>${id}</p>`, await_response: awaitResponse },
});
const subagent = (id: string, prompt: string): ChatToolCallSpec => ({ id, name: 'run_subagent', args: { description: 'Delegate', prompt } });
/**
 * The path is relative and lands in the session's workspace, where a case can look whether the
 * write really ran.
 */
const write = (id: string, path = 'out.txt'): ChatToolCallSpec => ({ id, name: 'write_file', args: { file_path: path, content: 'x' } });
/**
 * Takes the first output with that id, whether the session or a sub-agent made the call, so it
 * suits cases where the id is used once.
 */
function outputOf(stream: SessionStream, toolCallId: string): string {
  return stream.data().find((d) => d.payload?.type === 'tool_call_output' && d.payload.tool_call_id === toolCallId)?.payload.output;
}
/** What a card call ended with: the last line of its output, which the tool writes as JSON. */
function cardOutcome(stream: SessionStream, toolCallId: string): unknown {
  return JSON.parse(outputOf(stream, toolCallId).split('\n').at(-1)!);
}
const approvalRequests = (stream: SessionStream) => stream.data().filter((d) => d.type === 'approval_request');

describe('approval modes', () => {
  it('under read-only runs a reading tool at once and asks for a writing tool and an unknown one', async () => {
    const ws = bench.workspace();
    writeFileSync(join(ws, 'in.txt'), 'hello\n');
    const id = await bench.traced();
    bench.server.deps.sessionsRepo.updateApprovalMode(id, 'read-only');
    const stream = await openStream(id);
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([
        { id: 'c1', name: 'read_file', args: { file_path: join(ws, 'in.txt') } },
        write('c2'),
        { id: 'c3', name: 'no_such_tool', args: {} },
      ]),
      chatTextStream(['done']),
    );
    await post(id, 'tasks', { input: [{ type: 'text', text: 'go' }] });
    await stream.until((lines) => lines.includes('approval_request c2'));
    // The calls are judged in order: by the time c2 asks, c1 has been allowed without a question.
    expect(stream.lines()).toContain('decision c1 allow');
    // A decision that is neither allow nor deny is refused and leaves the question open, which the
    // 204 of the next post proves.
    expect(await post(id, 'approvals/c2', { decision: 'maybe' })).toMatchObject({ status: 400 });
    expect((await post(id, 'approvals/c2', { decision: 'allow' })).status).toBe(204);
    // Decided once: a second answer finds nothing.
    const again = await post(id, 'approvals/c2', { decision: 'deny' });
    expect([again.status, again.json()]).toEqual([
      404,
      { error: { code: 'approval_not_found', message: 'Approval does not exist or has already been decided.' } },
    ]);
    await stream.until((lines) => lines.includes('approval_request c3'));
    expect((await post(id, 'approvals/c3', { decision: 'deny' })).status).toBe(204);
    await stream.untilIdle(2);
    // c1 is missing here because reading never asked. The unknown tool did ask, and its denial
    // gives the same output as that of a known tool.
    expect(approvalRequests(stream).map((d) => d.toolCall.payload.tool_call_id)).toEqual(['c2', 'c3']);
    expect(stream.lines()).toEqual(expect.arrayContaining(['decision c2 allow', 'decision c3 deny', 'output c3: Tool call denied by user.']));
  });

  it('under deny-all refuses every call without asking, but lets the card through', async () => {
    // The card does not await a response, so the run can end although nobody answers it.
    const { stream } = await runCalling('deny-all', [card('c1', false), write('c2')], chatTextStream(['ok']));
    await stream.untilIdle(2);
    const lines = stream.lines();
    expect(lines).toEqual(expect.arrayContaining(['decision c1 allow', 'decision c2 deny', 'output c2: Tool call denied by user.']));
    // The output of c2 reads as if a user had refused it. Only the lack of any request shows that
    // the mode decided.
    expect(lines.filter((l) => l.startsWith('approval_request'))).toEqual([]);
  });

  it('asks for every call of a session whose row is gone', async () => {
    const { manager, sessionsRepo } = bench.server.deps;
    // The row says allow-all, so a callback still going by that mode would allow the call at once.
    // The question that appears instead shows that a missing row counts as asking for everything.
    const entry = await bench.load(bench.row({ approvalMode: 'allow-all' }).sessionId);
    sessionsRepo.deleteById(entry.sessionId);
    // Not awaited here: the promise stays open until the decision below, and waiting for it now
    // would never end.
    const decision = manager.sessionOf(entry.sessionId)!.buildApprove()(toolCall({ name: 'read_file', arguments: '{}', toolCallId: 'r1' }));
    // The permission hooks are asked first, so the question is registered a moment later.
    await vi.waitFor(() => expect(manager.prompts.pendingApprovals(entry.sessionId).map((p) => p.toolCall.payload.tool_call_id)).toEqual(['r1']));
    expect(manager.prompts.decideApproval(entry.sessionId, 'r1', 'allow')).toBe(true);
    await expect(decision).resolves.toBe('allow');
  });

  it("keeps a sub-agent's call apart from its parent's waiting call of the same id", async () => {
    const { id, stream, workspace } = await runCalling('always-ask', [subagent('call_a', 'Write b.txt'), write('call_b', 'parent.txt')]);
    // The child cannot start before call_a is allowed, so its answers can still be queued in time
    // after this wait.
    await stream.until((lines) => lines.includes('approval_request call_a'));
    // The child's first answer asks for a call under the id its parent used.
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([write('call_b', 'child.txt')]), chatTextStream(['child done']), chatTextStream(['all done']));
    await post(id, 'approvals/call_a', { decision: 'allow' });
    // Three requests: the delegation itself, the parent's call_b and the child's call_b.
    await stream.until(() => approvalRequests(stream).length === 3);
    const [, first, second] = approvalRequests(stream);
    // The two call_b requests may come in either order, so the child's is picked by its origin,
    // which the parent's lacks.
    const child = [first, second].find((d) => d.origin)!;
    expect(child.origin).toHaveLength(1);
    // Both wait under one id without the later replacing the earlier.
    expect(bench.server.deps.manager.prompts.pendingApprovals(id)).toHaveLength(2);
    const childId = child.origin[0];

    // The origin names the sub-agent, so this allows the child's write and leaves the parent's
    // waiting.
    expect((await post(id, 'approvals/call_b', { decision: 'allow', origin: [childId] })).status).toBe(204);
    expect(bench.server.deps.manager.prompts.pendingApprovals(id).map((p) => p.origin)).toEqual([undefined]);
    // Without an origin the oldest waiting call of that id is decided: only the parent's is left.
    expect((await post(id, 'approvals/call_b', { decision: 'deny' })).status).toBe(204);
    await stream.untilIdle(2);
    expect(stream.lines()).toEqual(
      expect.arrayContaining(['[1] decision call_b allow', 'decision call_b deny', 'output call_b: Tool call denied by user.', 'assistant: all done']),
    );
    // The files prove that each decision reached its own call: the child's write ran and the
    // parent's did not.
    expect([existsSync(join(workspace, 'child.txt')), existsSync(join(workspace, 'parent.txt'))]).toEqual([true, false]);
  });
});

describe('interactive cards', () => {
  it('holds one card at a time, refuses an oversized answer and keeps the card, and takes one of exactly the limit', async () => {
    const { id, stream } = await runCalling('allow-all', [card('k1'), card('k2')], chatTextStream(['thanks']));
    // The refused card ends at once while the other waits, so exactly one output appears. Either
    // may win, which is why the waiting id is read from the event below.
    await stream.until((lines) => lines.filter((l) => l.startsWith('output ')).length === 1);
    const pending = stream.data().filter((d) => d.type === 'card_pending');
    expect(pending).toHaveLength(1);
    const waiting = pending[0].toolCallId as string;
    // The call names no height, so the 320 is filled in by the server.
    expect(pending[0]).toEqual({ type: 'card_pending', toolCallId: waiting, height: 320, html: `<p>${waiting}</p>`, description: 'Show a quiz' });
    expect(cardOutcome(stream, waiting === 'k1' ? 'k2' : 'k1')).toEqual({
      status: 'error',
      reason: 'Another present_card is already awaiting a response; only one at a time.',
    });

    // A JSON string of n characters is n + 2 bytes with its quotes.
    const tooLarge = await post(id, `cards/${waiting}/submit`, { data: 'x'.repeat(PRESENT_CARD_SUBMIT_MAX_BYTES - 1) });
    expect([tooLarge.status, tooLarge.json()]).toEqual([
      413,
      { error: { code: 'card_payload_too_large', message: 'Submitted card data is too large.' } },
    ]);
    // The refusal did not settle the card: it still waits and can be answered again.
    expect(bench.server.deps.manager.prompts.pendingCards(id).map((c) => c.toolCallId)).toEqual([waiting]);
    // MAX - 2 characters and two quotes make exactly MAX bytes, which pass. The MAX - 1 characters
    // above came to MAX + 1.
    expect((await post(id, `cards/${waiting}/submit`, { data: 'x'.repeat(PRESENT_CARD_SUBMIT_MAX_BYTES - 2) })).status).toBe(204);
    await stream.untilIdle(2);
    // The output of so large an answer is cut to the tool's cap.
    expect(outputOf(stream, waiting)).toContain('{"status":"submitted","data":"xxxx');
    // A submitted card is no longer pending, so dismissing it afterwards finds nothing.
    const gone = await post(id, `cards/${waiting}/dismiss`, {});
    expect([gone.status, gone.json().error.code]).toEqual([404, 'card_not_found']);
  });

  it('dismisses with an empty reason as a plain dismissal', async () => {
    const { id, stream } = await runCalling('allow-all', [card('k1')], chatTextStream(['skipped']));
    await stream.until((lines) => lines.includes('card_pending'));
    expect((await post(id, 'cards/k1/dismiss', { reason: '' })).status).toBe(204);
    await stream.untilIdle(2);
    // The comparison is exact: an empty reason must be left out of the outcome, not passed on as
    // an empty string.
    expect(cardOutcome(stream, 'k1')).toEqual({ status: 'dismissed' });
  });

  it("finds a sub-agent's card only under its origin", async () => {
    const { id, stream } = await runCalling('allow-all', [subagent('s1', 'Ask the quiz')]);
    // Queued in the order they are used: the child's card, the child's closing text, then the
    // parent's.
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([card('k1')]), chatTextStream(['quiz done']), chatTextStream(['all done']));
    await stream.until((lines) => lines.includes('card_pending'));
    const pending = stream.data().find((d) => d.type === 'card_pending');
    expect(pending.origin).toHaveLength(1);
    // Without an origin only the session's own cards are searched. The miss leaves the sub-agent's
    // card waiting for the next post.
    const missing = await post(id, 'cards/k1/submit', { data: { answer: 2 } });
    expect([missing.status, missing.json()]).toEqual([
      404,
      { error: { code: 'card_not_found', message: 'Interactive card does not exist or has already been settled.' } },
    ]);
    // The trailing 7 is not a string, yet the answer still reaches the card, so such an entry does
    // not spoil the path.
    expect((await post(id, 'cards/k1/submit', { data: { answer: 2 }, origin: [...pending.origin, 7] })).status).toBe(204);
    await stream.untilIdle(2);
    expect(cardOutcome(stream, 'k1')).toEqual({ status: 'submitted', data: { answer: 2 } });
    // The sub-agent's title is announced on this channel once the run is over, whenever it is ready.
    expect(stream.lines().filter((l) => l !== 'session_title').slice(-2)).toEqual(['assistant: all done', 'task_state idle 0']);
  });
});
