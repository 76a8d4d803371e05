// What the inbound pipeline does with each message on a real server: who is dropped or asked for a pairing code,
// refused starts, a thread whose session vanished, and sessions deleted under their thread.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { stall } from '#testkit/fake-vendor/server.js';
import { HttpError } from '../../src/http/http-error.js';
import {
  BUSY_ACK_TEXT,
  isInterruptCommand,
  looksLikeMissingSession,
  MessagingPipeline,
  threadTitle,
} from '../../src/messaging/messaging-pipeline.js';
import { trustedProjectHooks, hookScript } from '../support/hook-scripts.js';
import { useMessagingBench } from '../support/messaging-bench.js';
import { ADMIN } from '../support/project-server.js';
import { testThread } from '../support/channel-thread.js';

/**
 * Peer ids differ from test to test (wx1 to wx4 and stranger), so a thread or an approval made for
 * one is not picked up by another.
 */
const bench = useMessagingBench();
/**
 * Looked up at each call, not once at load, so a test gets the dependencies of the server the
 * bench holds while it runs.
 */
const deps = () => bench.server.deps;

describe('messages that reach no expert', () => {
  it('drops everything without an owner and every group message, and logs why', async () => {
    // The peer is approved first, so the silence checked below cannot come from the pairing check.
    bench.approve('wx1');
    deps().messaging.writeConfig({ ownerUserId: null });
    await bench.adapter.receive('wx1', 'hello');
    // The owner is put back before the group message, which leaves the chat type as the only
    // reason for the second drop.
    deps().messaging.writeConfig({ ownerUserId: ADMIN });
    await bench.adapter.receive('wx1', 'hello', { chatType: 'group' });
    // Only the presence of the two lines counts; other log lines and their order are free.
    expect(bench.server.logs).toEqual(
      expect.arrayContaining([
        '[messaging] inbound dropped: no ownerUserId configured',
        '[messaging] inbound dropped: chatType=group not supported in phase 1',
      ]),
    );
    expect(bench.adapter.sent).toEqual([]);
    expect(deps().threads.list()).toEqual([]);
    expect(bench.vendor.requestsFor(chatCompletions)).toEqual([]);
  });

  it('answers a peer that is not approved with the same pairing code at every message', async () => {
    await bench.adapter.receive('stranger', 'hi', { displayName: 'Bo' });
    // This message carries no name. The single pending entry must still say Bo, so a later message
    // neither adds a second entry nor wipes the name.
    await bench.adapter.receive('stranger', 'hello?');
    const [first, second] = bench.adapter.bubbles('stranger');
    const pending = deps().messagingPairing.listPending('weixin');
    expect(pending).toMatchObject([{ peerId: 'stranger', displayName: 'Bo', ownerUserId: ADMIN }]);
    expect(first).toContain(pending[0]!.code);
    expect(second).toBe(first);
    // The answer carries a thread key although no thread is stored for the peer.
    expect(bench.adapter.sent[0]).toMatchObject({ peerId: 'stranger', threadKey: 'weixin:dm:stranger' });
    expect(deps().threads.list()).toEqual([]);
  });
});

describe('starts that fail', () => {
  it('answers a prompt a hook blocked with its message, switches typing off and keeps the thread', async () => {
    bench.approve('wx2');
    bench.vendor.enqueue(chatCompletions, chatTextStream(['hi']));
    await bench.adapter.receive('wx2', 'hello');
    const thread = bench.thread('wx2')!;
    // The first turn has to end here, since a message that arrives during a turn is queued and
    // would not reach the hook as a start.
    await bench.settled(thread.sessionId);

    // Channel sessions work in the data root: its project hooks apply to them. A message that merely says
    // "not found" is the hook's, not a sign that the session is gone.
    const { root } = bench.server;
    hookScript(root, 'refuse.cjs', { answer: { user_message: 'Ticket not found' }, exit: 2 });
    // Trust is recorded per project, so the id is taken from the session that the next prompt will
    // run in.
    const { projectId } = deps().sessionsRepo.findById(thread.sessionId)!;
    trustedProjectHooks(root, { beforeSubmitPrompt: [{ command: 'refuse.cjs' }] }, deps().hookTrust, projectId);
    try {
      await bench.adapter.receive('wx2', 'again');
    } finally {
      // A hook left in the data root would go on blocking the prompts of channel sessions that
      // work there.
      rmSync(join(root, '.qvr'), { recursive: true, force: true });
      rmSync(join(root, 'refuse.cjs'), { force: true });
      rmSync(join(root, 'refuse.cjs.calls'), { force: true });
    }
    expect(bench.adapter.bubbles('wx2')).toEqual(['hi', '无法启动任务：Ticket not found']);
    expect(bench.adapter.typing.at(-1)).toEqual({ peerId: 'wx2', typing: false });
    expect(bench.server.logs).toContain('[messaging] startTask failed: Ticket not found');
    // Apart from the activity time the thread is the same object as before, session id included: a
    // refused prompt does not cost the peer the conversation.
    expect(bench.thread('wx2')).toEqual({ ...thread, lastActiveAt: expect.any(String) });
  });

  it('restarts a thread whose session vanished in a new session, with the extra prompt', async () => {
    bench.approve('wx3');
    bench.vendor.enqueue(chatCompletions, chatTextStream(['first']));
    await bench.adapter.receive('wx3', 'hello');
    const old = bench.thread('wx3')!;
    await bench.settled(old.sessionId);
    // Gone by other means than the delete route: the thread still names it.
    const { manager, sessionsRepo } = deps();
    // The row is removed between begin and end, after everything begin returned has settled, so no
    // running work of the session is left to touch it.
    await Promise.all(manager.beginSessionDeletion(old.sessionId));
    // Only the session row goes. The thread row keeps its id, which is the stale link that the
    // next message runs into.
    sessionsRepo.deleteById(old.sessionId);
    manager.endSessionDeletion(old.sessionId);

    bench.vendor.enqueue(chatCompletions, chatTextStream(['fresh start']));
    await bench.adapter.receive('wx3', 'are you there?');
    const renewed = bench.thread('wx3')!;
    expect(renewed.sessionId).not.toBe(old.sessionId);
    // The message brought no display name, so the new title is built from the channel label and
    // the peer id.
    expect(sessionsRepo.findById(renewed.sessionId)).toMatchObject({ title: '微信 · wx3' });
    await bench.settled(renewed.sessionId);
    // The peer sees the two replies and nothing between them: the failed first attempt is not
    // reported.
    expect(bench.adapter.bubbles('wx3')).toEqual(['first', 'fresh start']);
    // Turned into JSON so that the text is found whether the content is a plain string or a list
    // of parts.
    const prompt = JSON.stringify(bench.vendor.requestsFor(chatCompletions).at(-1)!.body.messages.at(-1));
    expect(prompt).toContain('[channel:weixin] External messaging channel session.');
    expect(prompt).toContain('are you there?');
  });

  it('drops the thread and the waiting turns of a session deleted through its route', async () => {
    bench.approve('wx4');
    // The stalled reply keeps the first turn open, which makes the second message wait in the
    // queue.
    bench.vendor.enqueue(chatCompletions, stall());
    await bench.adapter.receive('wx4', 'work');
    const { sessionId } = bench.thread('wx4')!;
    await bench.vendor.waitForRequests(1);
    await bench.adapter.receive('wx4', 'queued');
    expect(deps().messaging.queuedTurnCount(sessionId)).toBe(1);

    const res = await bench.server.as(ADMIN).delete(`/api/sessions/${sessionId}`);
    expect(res.status).toBe(204);
    expect(bench.thread('wx4')).toBeNull();
    expect(deps().messaging.queuedTurnCount(sessionId)).toBe(0);
    // A turn object built by hand for the deleted session counts as inactive too, so code still
    // holding such a turn can tell that it is over.
    expect(deps().messaging.isActivePendingTurn({ thread: testThread({ sessionId }), startedAtMs: 0, sentCount: 0, deliveredTexts: [] })).toBe(false);

    bench.vendor.enqueue(chatCompletions, chatTextStream(['new session']));
    await bench.adapter.receive('wx4', 'hello again');
    const renewed = bench.thread('wx4')!;
    expect(renewed.sessionId).not.toBe(sessionId);
    await bench.settled(renewed.sessionId);
    expect(bench.adapter.bubbles('wx4').at(-1)).toBe('new session');
  });
});

describe('busy acknowledgements', () => {
  it('go out at most once per thread in any 3 seconds', async () => {
    // The pipeline reads this variable through its now option, so the test moves time without
    // waiting.
    let now = 1_000_000;
    const { threads, messagingPairing, runtimeBridge } = deps();
    const sent: string[] = [];
    const pipeline = new MessagingPipeline({
      auth: messagingPairing,
      binding: { resolve: () => ({ projectId: 'p', agentId: 'a', workspaceDir: '/', source: 'channel', channelKind: 'weixin' }) },
      threads,
      runtime: runtimeBridge,
      // The acknowledgement leaves through the adapter passed to sendBusyAck, so this case works
      // without a hub.
      hub: () => undefined,
      getOwnerUserId: () => ADMIN,
      now: () => now,
    });
    const adapter = { kind: 'weixin', send: async (request: any) => void sent.push(request.parts[0].text) } as any;
    const thread = testThread();
    // The steps add up to 0, 2999, 3000, 5999 and 8999. The send at 3000 shows that exactly 3
    // seconds is enough, and that the refused try at 2999 did not restart the wait.
    for (const step of [0, 2999, 1, 2999, 3000]) {
      now += step;
      await pipeline.sendBusyAck(adapter, thread, thread.threadKey);
    }
    // At 0, 3000 and 8999; 2999 and 5999 came too soon after the one before.
    expect(sent).toEqual([BUSY_ACK_TEXT, BUSY_ACK_TEXT, BUSY_ACK_TEXT]);
  });
});

describe('the text rules', () => {
  // The whole text must be a command once outer spaces, closing punctuation and letter case are
  // set aside. Polite or urgent words around it are accepted, but a negation, a trailing object or
  // half a modifier makes it an ordinary message, and punctuation alone is no command.
  it.each([
    ['停止！！', true],
    ['Stop.', true],
    ['STOP', true],
    ['/Abort', true],
    ['请立即停止吧', true],
    ['强制打断', true],
    ['请取消任务', true],
    ['  立即停止…  ', true],
    ['/cancel', true],
    ['不要停止', false],
    ['停止一下', false],
    ['立停止', false],
    ['stop it', false],
    ['！！', false],
    ['', false],
  ])('%j is an interrupt: %s', (text, expected) => {
    expect(isInterruptCommand(text)).toBe(expected);
  });

  // Either the error code or a message that speaks of a session is enough. A bare "not found" is
  // not, because hooks and models fail with those words too, and a wrong match would replace a
  // live session.
  it.each([
    [new HttpError(404, 'session_not_found', 'Session does not exist or you do not have access.'), true],
    [new Error('Session does not exist or you do not have access.'), true],
    [new Error('Unknown session s1'), true],
    [new Error('No such session'), true],
    [new HttpError(403, 'hook_blocked', 'File not found'), false],
    [new Error('model not found'), false],
  ])('%s means a missing session: %s', (error, expected) => {
    expect(looksLikeMissingSession(error)).toBe(expected);
  });

  it('titles a thread by the peer’s name, else by its channel and id', () => {
    expect(threadTitle({ kind: 'weixin', peerId: 'u1', displayName: '  Ann ' })).toBe('Ann');
    // A name of spaces counts as no name, so the fallback applies.
    expect(threadTitle({ kind: 'weixin', peerId: 'u1', displayName: ' ' })).toBe('微信 · u1');
    // A channel without a label of its own gets the general word for channel.
    expect(threadTitle({ kind: 'slack', peerId: 'u1' })).toBe('通道 · u1');
  });
});
