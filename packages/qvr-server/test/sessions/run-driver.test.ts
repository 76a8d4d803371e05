/*
 * Checks what the driver of a session's runs tells the ports around it: idle listener, hooks,
 * error recorder, title generator and launch listener. Some runs go through startTask against a
 * fake model vendor whose answers are queued beforehand. Others take a loaded entry marked as
 * running and feed drive a scripted record stream, which gives exact control over records and
 * failures. In both cases the ports write into the Heard object made with the manager, and tests
 * compare it once the run is over, polling for what may arrive later.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { httpError } from '#testkit/fake-vendor/server.js';
import type { AgentHooks, HookEmitInput, OnStopInput } from 'qvr-core/engine/agent-hooks';
import {
  approvalDecision,
  assistantText,
  imageUrlMessage,
  toolCall,
  userText,
  type OmniMessage,
} from 'qvr-core/records/omni-message';
import type { ErrorRecordInput } from '../../src/errors/error-recorder.js';
import type { RuntimeEntry } from '../../src/sessions/live/runtime-entry.js';
import type { SessionBranches } from '../../src/sessions/branch-service.js';
import type { BranchLeafPort, RunContext, SessionIdleInfo, TaskLaunchInfo, TitleRequest } from '../../src/sessions/live/run-ports.js';
import { EARLY_TITLE_BODY_CHARS } from '../../src/sessions/live/run-driver.js';
import type { SessionTable, SessionTableDeps } from '../../src/sessions/live/session-table.js';
import { compactUnavailable } from '../../src/sessions/session-refusals.js';
import { HttpError } from '../../src/http/http-error.js';
import { AGENT, PROJECT, childSessionMeta, useLiveBench } from '../support/live-sessions.js';

const bench = useLiveBench();

/** What the ports of a table were told, in order. */
interface Heard {
  idle: SessionIdleInfo[];
  stops: OnStopInput[];
  emits: HookEmitInput[];
  errors: ErrorRecordInput[];
  titles: Array<{ context: RunContext; request: TitleRequest; status: string }>;
  launches: TaskLaunchInfo[];
  prompts: string[];
}

/**
 * A port given in extra replaces the recording one, so its list in heard stays empty. The hooks
 * argument is merged one level deeper: passing beforeSubmitPrompt leaves onStop and emit
 * recording.
 */
function listeningManager(extra: Partial<SessionTableDeps> = {}, hooks: AgentHooks = {}): { manager: SessionTable; heard: Heard } {
  const heard: Heard = { idle: [], stops: [], emits: [], errors: [], titles: [], launches: [], prompts: [] };
  // Declared ahead of its value because the titles port below reads manager when it is called, by
  // which time bench.manager has returned. It stores the status at the moment of the request,
  // which is how an early title is told from a final one.
  let manager!: SessionTable;
  manager = bench.manager({
    onSessionIdle: (info) => heard.idle.push(info),
    onTaskLaunch: (info) => heard.launches.push(info),
    errors: { record: (input) => heard.errors.push(input) },
    titles: {
      maybeGenerate: (context, _session, request) =>
        heard.titles.push({ context, request, status: manager.statusOf(context.sessionId) }),
    },
    hooks: {
      onStop: (input) => void heard.stops.push(input),
      emit: (input) => void heard.emits.push(input),
      ...hooks,
    },
    ...extra,
  });
  return { manager, heard };
}

const responses = (heard: Heard) => heard.emits.filter((e) => e.event === 'afterAgentResponse').map((e) => e.payload);

/** Starts a task and waits for its run to end. */
async function runTask(manager: SessionTable, sessionId: string, input: OmniMessage[]): Promise<RuntimeEntry> {
  const { sessionId: id } = await manager.startTask(sessionId, input);
  const entry = manager.entryOf(id)!;
  // startTask resolves once the task is launched, not when it is over; entry.running is the
  // promise of the run itself.
  await entry.running;
  return entry;
}

/** A loaded entry marked running, as a launcher leaves it, for a scripted stream. */
async function runningEntry(manager: SessionTable): Promise<RuntimeEntry> {
  const entry = await bench.load((await bench.traced(manager)), manager);
  entry.status = 'running';
  // The entry's abort is undefined again once drive has ended, so a test that wants an aborted run
  // has to fire this controller from inside the stream.
  entry.abort = new AbortController();
  return entry;
}

/**
 * The end callback runs inside the generator after the last record, so an exception from it
 * reaches the driver as a failure of the stream itself, with the earlier records already
 * delivered.
 */
async function* script(records: OmniMessage[], end?: () => void): AsyncGenerator<OmniMessage> {
  for (const record of records) yield record;
  end?.();
}


/** Leaf steps of a scripted branch service; the branch operations are not reached by these runs. */
function leafPort(steps: BranchLeafPort): SessionBranches {
  // Promise<never> fits whatever result type the three operations declare, so one function serves
  // them all. A run that strays into one of them gets a rejection instead of a plausible value.
  const unused = async (): Promise<never> => {
    throw new Error('not a branch operation test');
  };
  return { ...steps, switchLeaf: unused, prepareRegenerate: unused, prepareEditResend: unused };
}

describe('how a run ends', () => {
  it.each([
    ['a completed answer', 'completed', () => chatTextStream(['fine'])],
    // The core gives up on a refused key at once and ends its stream with an abort of its own.
    ['a model that refuses the key', 'failed', () => httpError(401, 'bad key')],
  ] as const)('reports %s as %s to the idle listener and the stop hook', async (_name, outcome, answer) => {
    const { manager, heard } = listeningManager();
    const id = await bench.traced(manager);
    bench.vendor.enqueue(chatCompletions, answer());
    const entry = await runTask(manager, id, [userText('go')]);
    expect(heard.idle).toEqual([{ sessionId: id, projectId: PROJECT, agentId: AGENT, workspace: entry.session.workspaceDir, outcome }]);
    // The idle listener has been called by the time running settles, but the stop hook may be told
    // later, hence the poll.
    await expect.poll(() => heard.stops.map((s) => s.payload.status)).toEqual([outcome]);
    expect(heard.stops[0]).toMatchObject({ workspacePath: entry.session.workspaceDir, sessionRef: { workspaceId: PROJECT, sessionId: id } });
    // One turn of the event loop gives a late emit the chance to arrive. Polling would not do for
    // the failed case, where the list has to stay empty: it would pass on the first look.
    await new Promise((r) => setImmediate(r));
    expect(responses(heard)).toEqual(outcome === 'completed' ? [{ status: 'completed' }] : []);
    expect(entry.status).toBe('idle');
  });

  it('reports a run the user stopped as aborted, even though its stream ended in order', async () => {
    const { manager, heard } = listeningManager();
    const id = await bench.traced(manager);
    // The delay between frames keeps the answer open long enough for the abort to land in the
    // middle of it.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['slow', ' answer', ' here'], { frameDelayMs: 300 }));
    const { sessionId } = await manager.startTask(id, [userText('go')]);
    const entry = manager.entryOf(sessionId)!;
    // The abort should meet a stream that is under way, so the test first waits until the vendor
    // has been asked.
    await bench.vendor.waitForRequests(2);
    expect(manager.sessionOf(id)?.abortTask()).toBe(true);
    await entry.running;
    expect(heard.idle.map((i) => i.outcome)).toEqual(['aborted']);
    await expect.poll(() => heard.stops.map((s) => s.payload.status)).toEqual(['aborted']);
    expect(responses(heard)).toEqual([]);
  });

  it.each([
    ['while the signal is set', true, 'aborted'],
    ['on its own', false, 'failed'],
  ] as const)('records a stream that throws %s (%s) as %s, with one run-failed row', async (_name, aborted, outcome) => {
    const lines: string[] = [];
    const { manager, heard } = listeningManager({ log: (line) => lines.push(line) });
    const entry = await runningEntry(manager);
    const stream = script([assistantText('partial')], () => {
      // Both cases throw the same error and differ only in the signal, which is set just before
      // the throw. The outcome therefore has to come from entry.abort and cannot be read from the
      // error.
      if (aborted) entry.abort!.abort();
      throw new Error('socket hang up');
    });
    // drive resolves although its stream throws. The failure shows up only in the outcome, the
    // error row and the log line checked below.
    await manager.sessionOf(entry.sessionId)!.drive(stream, { userExcerpt: 'go' });
    expect(heard.idle.map((i) => i.outcome)).toEqual([outcome]);
    // An aborted run whose stream throws still leaves its error row; the signal changes the
    // outcome, not the recording.
    expect(heard.errors.map((e) => [e.source, e.code, e.ctx?.sessionId])).toEqual([['session', 'session_run_failed', entry.sessionId]]);
    expect(lines.find((l) => l.startsWith('[session] Run'))).toMatch(new RegExp(`^\\[session\\] Run ${outcome}: Error: socket hang up`));
    expect(entry).toMatchObject({ status: 'idle', abort: undefined, running: undefined });
  });

  it('ends a compaction with the idle state and listener, its records joining the leaf, but no stop hook, leaf close or title', async () => {
    // Both closing steps write to this one list, a task with its leaf id and a compaction with a
    // fixed word, so it shows which step ran and in what order.
    const closed: string[] = [];
    const branches = leafPort({
      ensureOpenLeafForNewTask: async () => ({ activeLeafId: 'leaf-1' }),
      closeActiveLeafAfterTask: async (_p, _a, _s, leafId) => void closed.push(leafId),
      extendActiveLeafAfterCompaction: async () => void closed.push('compaction'),
    });
    const { manager, heard } = listeningManager({ branches });
    const entry = await bench.load(bench.row().sessionId, manager);
    // Compaction needs a completed turn, since an empty context is refused. This preparatory run
    // adds nothing to heard or closed, as the exact lists below show.
    await bench.run(entry);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['[summary]short[/summary]']));
    // startCompact resolves with the compaction still going, so the compacting status can be read
    // before running is awaited.
    await manager.withSession(entry.sessionId, (session) => session.startCompact());
    expect(entry.status).toBe('compacting');
    await entry.running;
    expect(heard.idle.map((i) => i.outcome)).toEqual(['completed']);
    await new Promise((r) => setImmediate(r));
    expect([heard.stops, responses(heard), heard.titles, closed]).toEqual([[], [], [], ['compaction']]);
    // A task does close the leaf it opened.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    await runTask(manager, entry.sessionId, [userText('next')]);
    expect(closed).toEqual(['compaction', 'leaf-1']);
    expect(entry.branchLeafId).toBeUndefined();
  });

  it('keeps going past listeners that throw, and records a failed usage write', async () => {
    const lines: string[] = [];
    // Here extra replaces the idle listener, so heard.idle stays empty in this test, while errors,
    // titles and launches are still recorded.
    const { manager, heard } = listeningManager({
      log: (line) => lines.push(line),
      onSessionMessage: () => {
        throw new Error('listener broke');
      },
      recorder: { record: async () => Promise.reject(new Error('disk full')) },
      onSessionIdle: () => {
        throw new Error('idle broke');
      },
    });
    const entry = await runningEntry(manager);
    // Put on the queue directly, so that its launch proves the end of the run got past the
    // throwing idle listener and reached the follow-ups.
    entry.followUps.push({ input: [userText('later')] });
    bench.vendor.enqueue(chatCompletions, chatTextStream(['later done']));
    // Two records give two failures of each kind: after the first record has failed in the message
    // listener and in the usage write, the driver still handles the second.
    await manager.sessionOf(entry.sessionId)!.drive(script([assistantText('one'), assistantText('two')]), { userExcerpt: 'go' });
    expect(lines.filter((l) => l.includes('listener broke'))).toEqual([
      '[session] onSessionMessage failed: listener broke',
      '[session] onSessionMessage failed: listener broke',
    ]);
    expect(heard.errors.map((e) => e.code)).toEqual(['usage_insert_failed', 'usage_insert_failed']);
    // Neither stops the title or the next follow-up.
    expect(heard.titles.map((t) => t.request.fallbackText)).toEqual(['go']);
    // The expected record is built afresh here, so its timestamp is matched by type and not by
    // value.
    await expect.poll(() => heard.launches.map((l) => l.input)).toEqual([[userText('later')].map((r) => ({ ...r, timestamp: expect.any(String) }))]);
  });
});

describe('titles asked for by the driver', () => {
  // The closing 'b' counts towards the length: answerOf(3) is 'aab'.
  const answerOf = (chars: number) => 'a'.repeat(chars - 1) + 'b';

  // The threshold is inclusive. One character short of it, the only request comes when the session
  // is idle again; at the exact length there is one request during the run and a second at its
  // end.
  it.each([
    [EARLY_TITLE_BODY_CHARS - 1, ['idle']],
    [EARLY_TITLE_BODY_CHARS, ['running', 'idle']],
  ])('an answer of %i characters asks at %j', async (chars, moments) => {
    const { manager, heard } = listeningManager();
    const entry = await runningEntry(manager);
    await manager.sessionOf(entry.sessionId)!.drive(script([assistantText(answerOf(chars))]), { userExcerpt: 'Refactor the payments' });
    expect(heard.titles.map((t) => t.status)).toEqual(moments);
    expect(heard.titles.every((t) => t.request.fallbackText === 'Refactor the payments' && t.context.sessionId === entry.sessionId)).toBe(true);
  });

  it('asks nothing for an input without text', async () => {
    const { manager, heard } = listeningManager();
    const entry = await runningEntry(manager);
    // Two spaces count as no text, so neither the long answer nor the end of the run leads to a
    // request.
    await manager.sessionOf(entry.sessionId)!.drive(script([assistantText(answerOf(2000))]), { userExcerpt: '  ' });
    expect(heard.titles).toEqual([]);
  });

  it('gives each sub-agent the prompt of its call in call order, skipping a denied call, and titles it on the parent', async () => {
    const { manager, heard } = listeningManager();
    const entry = await runningEntry(manager);
    const { root } = bench.server.deps.config;
    const call = (id: string, prompt: string) => toolCall({ name: 'run_subagent', arguments: JSON.stringify({ prompt }), toolCallId: id });
    // The titles below are expected under the agent writer, and in these records that name appears
    // only in the agentState path.
    const meta = (childId: string, origin: string[]) => childSessionMeta(childId, { agentState: `${root}/${PROJECT}/agents/writer/agent_state` }, origin);
    // Prompts queue up as c1, c2, c3 and the denial takes c2 out, so child-a gets c1's prompt and
    // child-b gets c3's. The repeated meta of child-a must not use up another prompt, or child-b
    // would be left without its own. The grandchild's chain has two steps: it belongs to child-a,
    // not to this session, so it takes no prompt and gets no title.
    await manager.sessionOf(entry.sessionId)!.drive(
      script([
        call('c1', 'Write the intro'),
        call('c2', 'Never runs'),
        call('c3', 'Write the outro'),
        approvalDecision('deny', 'c2'),
        meta('child-a', ['child-a']),
        { ...assistantText('Intro written.'), origin: ['child-a'] },
        meta('child-a', ['child-a']),
        meta('grandchild', ['child-a', 'grandchild']),
        meta('child-b', ['child-b']),
        { ...assistantText('Outro written.'), origin: ['child-b'] },
        { ...assistantText('more'), origin: ['child-b'] },
      ]),
      { userExcerpt: 'Write the book' },
    );
    // The parent comes first and needs only its excerpt, as it gave no answer of its own. For the
    // children, separate answer records are joined by a line break, and notifyOn names the parent
    // session.
    expect(heard.titles.map((t) => [t.context.sessionId, t.context.agentId, t.request])).toEqual([
      [entry.sessionId, AGENT, { fallbackText: 'Write the book' }],
      [
        'child-a',
        'writer',
        { fallbackText: 'Write the intro', material: { userText: 'Write the intro', assistantText: 'Intro written.' }, notifyOn: entry.sessionId },
      ],
      [
        'child-b',
        'writer',
        { fallbackText: 'Write the outro', material: { userText: 'Write the outro', assistantText: 'Outro written.\nmore' }, notifyOn: entry.sessionId },
      ],
    ]);
    // The parent's model answers every title.
    expect(new Set(heard.titles.map((t) => t.context.modelId))).toEqual(new Set([entry.modelId]));
  });

  it("cuts a sub-agent's answer excerpt at 4 000 code units without splitting a character", async () => {
    const { manager, heard } = listeningManager();
    const entry = await runningEntry(manager);
    const agentState = `${bench.server.deps.config.root}/${PROJECT}/agents/writer/agent_state`;
    await manager.sessionOf(entry.sessionId)!.drive(
      script([
        toolCall({ name: 'run_subagent', arguments: JSON.stringify({ prompt: 'Write' }), toolCallId: 'c1' }),
        childSessionMeta('child-a', { agentState }),
        { ...assistantText('a'.repeat(3998)), origin: ['child-a'] },
        // The cut falls between the two halves of the emoji.
        { ...assistantText('\u{1F600} and more'), origin: ['child-a'] },
        { ...assistantText('never kept'), origin: ['child-a'] },
      ]),
      { userExcerpt: 'Go' },
    );
    const child = heard.titles.find((t) => t.context.sessionId === 'child-a')!;
    // The 3998 letters and the joining line break make 3999 units, leaving room for one. The emoji
    // needs two, and keeping its first half would leave a lone surrogate, so the excerpt stops at
    // 3999. The third record is not used to fill the free unit.
    expect(child.request.material?.assistantText).toBe(`${'a'.repeat(3998)}\n`);
  });
});

describe('follow-ups', () => {
  it('puts a follow-up whose start failed back at the head of the queue, and starts it after the next run', async () => {
    // A one-shot switch: the next leaf to be opened while it is set fails and resets it, so later
    // starts work again.
    let failNext = false;
    const branches = leafPort({
      ensureOpenLeafForNewTask: async () => {
        if (failNext) {
          failNext = false;
          throw new Error('sidecar locked');
        }
        return { activeLeafId: 'leaf' };
      },
      closeActiveLeafAfterTask: async () => {},
      extendActiveLeafAfterCompaction: async () => {},
    });
    const lines: string[] = [];
    const { manager, heard } = listeningManager({ branches, log: (line) => lines.push(line) });
    const id = await bench.traced(manager);
    // With this mode the write_file call waits for a decision, which holds the first run open
    // while the second task is queued behind it.
    bench.server.deps.sessionsRepo.updateApprovalMode(id, 'always-ask');
    bench.vendor.enqueue(chatCompletions, chatToolCallsStream([{ id: 'c1', name: 'write_file', args: { file_path: 'a', content: 'x' } }]));
    await manager.startTask(id, [userText('one')]);
    await expect.poll(() => manager.prompts.pendingApprovalCount(id)).toBe(1);
    expect(await manager.startTask(id, [userText('two')], { queueIfBusy: true, tag: 'msg-2' })).toEqual({ sessionId: id, queued: true });
    // Set only now because the first task has already opened its leaf. The next one to open a leaf
    // is the automatic start of 'two'.
    failNext = true;
    const entry = manager.entryOf(id)!;
    // Taken before the decision, because the entry drops this promise when the run ends.
    const first = entry.running;
    manager.prompts.decideApproval(id, 'c1', 'deny');
    // Nothing is awaited between the decision and this line, so the answer is in the queue before
    // the resumed run can ask the model again.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['one done']));
    await first;
    // The automatic start is not part of the promise just awaited, so its log line is polled for.
    await expect.poll(() => lines.filter((l) => l.startsWith('[followup]'))).toEqual(['[followup] auto-start failed: sidecar locked']);
    // The follow-up returns with its input and tag intact; a lost tag would show in the launch
    // list below.
    expect(entry.followUps.map((f) => [f.input.map((r) => (r.payload as { text: string }).text), f.tag])).toEqual([[['two'], 'msg-2']]);

    // The next task runs first; its end starts the follow-up that waited.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['three done']), chatTextStream(['two done']));
    await runTask(manager, id, [userText('three')]);
    // The failed start counts as no launch: 'two' appears once, after 'three', whose end set it
    // off.
    await expect.poll(() => heard.launches.map((l) => [(l.input[0]!.payload as { text: string }).text, l.tag])).toEqual([
      ['one', undefined],
      ['three', undefined],
      ['two', 'msg-2'],
    ]);
    // By now the entry's running promise is that of the follow-up. Waiting for it keeps its run
    // from outliving the test.
    await manager.entryOf(id)!.running;
    expect(entry.followUps).toEqual([]);
  });
});

describe('the prompt hook', () => {
  it('hands the run the rewritten first text, leaves images alone, and is not asked about an input without text', async () => {
    const asked: string[] = [];
    const { manager } = listeningManager({}, {
      beforeSubmitPrompt: ({ text }) => {
        asked.push(text);
        // The hook gets the text records joined by a line break and answers with one text for all
        // of them.
        return { allow: true, text: text.toUpperCase() };
      },
    });
    const id = await bench.traced(manager);
    bench.vendor.enqueue(chatCompletions, chatTextStream(['ok']), chatTextStream(['ok']));
    const pixel = 'data:image/png;base64,iVBORw0KGgo=';
    await runTask(manager, id, [userText('make it so'), imageUrlMessage(pixel), userText('and this')]);
    const sent = JSON.stringify(bench.vendor.requests.at(-1)!.body.messages.at(-1));
    // JSON.stringify writes the line break as a backslash and an n, hence the doubled backslash.
    // The whole rewritten text takes the place of the first text record while the second keeps its
    // wording, so the message holds both 'AND THIS' and 'and this'.
    expect(sent).toContain('MAKE IT SO\\nAND THIS');
    expect(sent).toContain('and this');
    expect(sent).toContain(pixel);
    await runTask(manager, id, [imageUrlMessage(pixel)]);
    // Still one entry after two runs: the run with only an image did not reach the hook.
    expect(asked).toEqual(['make it so\nand this']);
  });

  it('refuses a blocked prompt with the message meant for the user', async () => {
    // Each start takes the next verdict, so this order has to match the messages in the loop. It
    // shows the precedence: userMessage first, then agentMessage, then a fixed sentence.
    const verdicts = [
      { allow: false, text: '', userMessage: 'No secrets here.', agentMessage: 'blocked: secret' },
      { allow: false, text: '', agentMessage: 'blocked: secret' },
      { allow: false, text: '' },
    ];
    const { manager } = listeningManager({}, { beforeSubmitPrompt: () => verdicts.shift()! });
    const id = await bench.traced(manager);
    for (const message of ['No secrets here.', 'blocked: secret', 'Blocked by beforeSubmitPrompt hook.']) {
      // The catch turns the rejection into a value. Should the start succeed, err would be its
      // plain result and the instance check would fail.
      const err = await manager.startTask(id, [userText('my key is …')]).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ status: 403, code: 'hook_blocked', message });
    }
    // A refused prompt leaves the session idle; otherwise the next start would find it busy.
    expect(manager.statusOf(id)).toBe('idle');
    // A hook's own follow-up is not put to the hook again (it has no verdict left to give).
    bench.vendor.enqueue(chatCompletions, chatTextStream(['ok']));
    // The verdict list is empty, so shift gives undefined despite the assertion and this start
    // fails. The vendor's answer stays queued for the start with skipHooks, which succeeds because
    // it does not consult the hook.
    const entry = await runTask(manager, id, [userText('from a stop hook')]).catch(() => undefined);
    expect(entry).toBeUndefined();
    expect(await manager.startTask(id, [userText('again')], { skipHooks: true })).toEqual({ sessionId: id, queued: false });
  });
});

describe('refused compactions', () => {
  // The three reasons share one status and one code, so a client can tell them apart only by the
  // message.
  it.each([
    ['unsupported', 'This Agent does not have context compaction configured.'],
    ['empty', 'The current context has nothing to compact (no completed conversation turns yet).'],
    ['just_compacted', 'The context was just compacted and there is no new conversation since; no need to compact again.'],
  ] as const)('%s has its own message', (reason, message) => {
    expect(compactUnavailable(reason)).toMatchObject({ status: 409, code: 'nothing_to_compact', message });
  });
});
