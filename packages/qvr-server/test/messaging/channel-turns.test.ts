// Channel turns end to end on a real server: a scripted adapter hands peers' messages to the hub, the expert's
// runs are answered by the fake vendor, and every bubble reaches the fake iLink service.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { stall } from '#testkit/fake-vendor/server.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { BUSY_ACK_TEXT, INTERRUPT_IDLE_ACK_TEXT, INTERRUPTED_ACK_TEXT } from '../../src/messaging/messaging-pipeline.js';
import { gate } from '../support/live-sessions.js';
import { useMessagingBench, waitUntil } from '../support/messaging-bench.js';
import { ADMIN } from '../support/project-server.js';

const bench = useMessagingBench();
const deps = () => bench.server.deps;
const admin = () => bench.server.as(ADMIN);
/**
 * An answer that ends in a tool call makes the run ask the vendor again, so each of these needs
 * another scripted answer behind it. The optional text comes before the call and goes out as a
 * bubble of its own.
 */
const listCall = (id: string, text?: string) => chatToolCallsStream([{ id, name: 'list_messaging_channels' }], text ? { text } : {});
/** An answer slow enough that messages sent right after its start find the session busy. */
const slowAnswer = (text: string) => chatTextStream([text.slice(0, 3), text.slice(3)], { frameDelayMs: 400 });
/**
 * Collects the texts sent to all peers, so a desk answer that leaked to the wrong one would be
 * found too.
 */
const sentTexts = () => bench.adapter.sent.flatMap((request) => request.parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])));

/**
 * A 202 means the task was accepted, not that it has finished; callers wait with settled(). The
 * returned `queued` tells whether it went behind a running task, which is asked for with
 * `queueIfBusy`.
 */
async function deskTask(sessionId: string, text: string, queueIfBusy = false) {
  const res = await admin().post(`/api/sessions/${sessionId}/tasks`, { input: [{ type: 'text', text }], ...(queueIfBusy ? { queueIfBusy } : {}) });
  expect(res.status).toBe(202);
  return res.json() as { queued: boolean };
}

describe('an approved peer’s message', () => {
  it('becomes a task of a new channel session whose texts go out as bubbles while it runs, the media last', async () => {
    const dir = useTempDir('qvr-turn-media-');
    const chart = join(dir, 'chart.png');
    writeFileSync(chart, 'png');
    bench.approve('wx1', 'Ann');
    // Both answers are queued before the message arrives, because the run starts at once and takes
    // them in order: one for the tool call, one for the reply after its result.
    bench.vendor.enqueue(chatCompletions, listCall('c1', 'Let me look.'), chatTextStream([`All done, see MEDIA:${chart}`]));

    await bench.adapter.receive('wx1', 'hello', { displayName: 'Ann' });
    // receive() returns once the message has been handed over, not when it is answered, so the
    // thread can be read while the run is still going.
    const thread = bench.thread('wx1')!;
    expect(thread).toMatchObject({ kind: 'weixin', peerId: 'wx1', ownerUserId: ADMIN, projectId: 'default_project', agentId: 'default_agent' });
    expect(deps().sessionsRepo.findById(thread.sessionId)).toMatchObject({ title: 'Ann', workspace: bench.server.root });
    expect(bench.adapter.typing[0]).toEqual({ peerId: 'wx1', typing: true });
    await bench.settled(thread.sessionId);

    // The `MEDIA:` marker and its path are cut from the bubble, along with the space before them.
    expect(bench.adapter.bubbles('wx1')).toEqual(['Let me look.', 'All done, see']);
    // The final reply holds only what the bubbles did not: the image.
    expect(bench.adapter.sent.at(-1)!.parts).toEqual([{ type: 'image', path: chart }]);
    expect(bench.adapter.typing.at(-1)).toEqual({ peerId: 'wx1', typing: false });
    expect(deps().threads.list()).toHaveLength(1);
    // The extra prompt of a new session, and the session's messenger at work in its tool.
    const requests = bench.vendor.requestsFor(chatCompletions);
    expect(requests).toHaveLength(2);
    // The first request carries the channel prompt. The second follows the tool call and so
    // contains its result, in which wx1 is marked as the session's own peer.
    expect(JSON.stringify(requests[0]!.body.messages)).toContain('[channel:weixin] External messaging channel session.');
    expect(JSON.stringify(requests[1]!.body.messages)).toContain(`channel_id=wx1 (this session, default) kind=weixin name=Ann`);

    // A task the desktop user runs in that session is not the peer's.
    const before = bench.adapter.sent.length;
    bench.vendor.enqueue(chatCompletions, chatTextStream(['desk answer']));
    await deskTask(thread.sessionId, 'from the desk');
    await bench.settled(thread.sessionId);
    expect(bench.adapter.sent.length).toBe(before);

    // The next message goes to the same thread and session, without the extra prompt.
    bench.vendor.enqueue(chatCompletions, chatTextStream(['again']));
    await bench.adapter.receive('wx1', 'once more');
    await bench.settled(thread.sessionId);
    expect(bench.adapter.bubbles('wx1').at(-1)).toBe('again');
    expect(bench.thread('wx1')!.sessionId).toBe(thread.sessionId);
    // Only the last message is examined, since earlier ones in the same request may still hold the
    // first turn's prompt.
    expect(JSON.stringify(bench.vendor.requestsFor(chatCompletions).at(-1)!.body.messages.at(-1))).not.toContain('[channel:weixin]');
  });

  it('sends nine bubbles at most while running, and the rest as one final bubble naming its media', async () => {
    const dir = useTempDir('qvr-turn-budget-');
    const chart = join(dir, 'chart.png');
    const report = join(dir, 'report.pdf');
    writeFileSync(chart, 'png');
    writeFileSync(report, 'pdf');
    bench.approve('wx2');
    // Nine steps with a text each use up the allowance for bubbles during the run, so the text of
    // the tenth answer has to wait for the final reply.
    const steps = Array.from({ length: 9 }, (_, i) => listCall(`c${i}`, `step ${i + 1}`));
    // The paths stand bare in the sentence, without a `MEDIA:` marker, and are still recognised as
    // attachments.
    bench.vendor.enqueue(chatCompletions, ...steps, chatTextStream([`final words ${chart} and ${report}`]));

    await bench.adapter.receive('wx2', 'go');
    const { sessionId } = bench.thread('wx2')!;
    await bench.settled(sessionId);
    const bubbles = bench.adapter.bubbles('wx2');
    expect(bubbles.slice(0, 9)).toEqual(steps.map((_, i) => `step ${i + 1}`));
    // Nine progressive bubbles plus one final: the remaining text and the notes on both files
    // share a single bubble.
    expect(bubbles).toHaveLength(10);
    expect(bubbles[9]).toContain('final words');
    expect(bubbles[9]).toContain('（附件：chart.png）');
    expect(bubbles[9]).toContain('（附件：report.pdf）');
    // This peer sent no display name, so the title is built from the channel label and the peer
    // id, where Ann's session took her name.
    expect(deps().sessionsRepo.findById(sessionId)?.title).toBe('微信 · wx2');
  });

  it('puts a text whose bubble failed into the final reply', async () => {
    bench.approve('wx3');
    bench.vendor.enqueue(chatCompletions, listCall('c1', 'first thought'), chatTextStream(['last word']));
    // The first send to fail is the bubble of 'first thought'. The run goes on regardless, and
    // 'last word' is sent normally.
    bench.adapter.failSends = 1;
    await bench.adapter.receive('wx3', 'go');
    await bench.settled(bench.thread('wx3')!.sessionId);
    expect(bench.server.logs).toContain('[messaging] progressive send failed: sendmessage failed: ret=-2');
    // The order is reversed on purpose: 'last word' went out during the run, and the text whose
    // bubble failed follows in the final reply, which comes after it.
    expect(bench.adapter.bubbles('wx3')).toEqual(['last word', 'first thought']);
  });
});

describe('a busy session', () => {
  it('acknowledges once per thread in 3 s, queues the messages and answers them in order', async () => {
    bench.approve('wx4');
    bench.vendor.enqueue(chatCompletions, slowAnswer('answer one'), chatTextStream(['answer two']), chatTextStream(['answer three']));
    await bench.adapter.receive('wx4', 'one');
    const { sessionId } = bench.thread('wx4')!;
    // Works because receive() does not wait for the answer: the first reply takes at least 400 ms
    // between its two frames, and both messages arrive in that time.
    await bench.adapter.receive('wx4', 'two');
    await bench.adapter.receive('wx4', 'three');
    // The running message is not counted, so three messages leave two pending.
    expect(deps().manager.pendingFollowUpCount(sessionId)).toBe(2);
    await bench.settled(sessionId);
    // Two messages found the session busy, but they came within 3 s of each other, so one
    // acknowledgement covers both. It precedes 'answer one' because it does not wait for the run.
    expect(bench.adapter.bubbles('wx4')).toEqual([BUSY_ACK_TEXT, 'answer one', 'answer two', 'answer three']);
  });

  it('still queues a message whose acknowledgement cannot be sent, and logs why', async () => {
    bench.approve('wx5');
    bench.vendor.enqueue(chatCompletions, slowAnswer('answer one'), chatTextStream(['answer two']));
    await bench.adapter.receive('wx5', 'one');
    // Through the hub's gate, then straight through the adapter: both fail.
    bench.adapter.failSends = 2;
    await bench.adapter.receive('wx5', 'two');
    await bench.settled(bench.thread('wx5')!.sessionId);
    expect(bench.server.logs).toContain('[messaging] busy acknowledgement failed: sendmessage failed: ret=-2');
    // No acknowledgement got through, yet 'two' was queued and answered: the notice and the
    // queueing do not depend on each other.
    expect(bench.adapter.bubbles('wx5')).toEqual(['answer one', 'answer two']);
  });

  it('never gives the peer the answer of a follow-up the desktop user queued first', async () => {
    bench.approve('wx6');
    bench.vendor.enqueue(chatCompletions, chatTextStream(['hi']));
    await bench.adapter.receive('wx6', 'hello');
    const { sessionId } = bench.thread('wx6')!;
    await bench.settled(sessionId);

    // Three runs follow in this order: desk one, desk two, then the peer's question. Handing the
    // peer the next answer after the current run would deliver 'desk two', so a reply has to be
    // tied to the message that caused it.
    bench.vendor.enqueue(chatCompletions, slowAnswer('desk one'), chatTextStream(['desk two']), chatTextStream(['peer answer']));
    await deskTask(sessionId, 'desk one');
    expect((await deskTask(sessionId, 'desk two', true)).queued).toBe(true);
    await bench.adapter.receive('wx6', 'peer question');
    await bench.settled(sessionId);
    expect(bench.adapter.bubbles('wx6')).toEqual(['hi', BUSY_ACK_TEXT, 'peer answer']);
    expect(sentTexts()).not.toContain('desk two');
  });

  it('ends the final reply at the idle state, so a follow-up that starts meanwhile does not leak into it', async () => {
    bench.approve('wx7');
    const dir = useTempDir('qvr-turn-leak-');
    const chart = join(dir, 'chart.png');
    writeFileSync(chart, 'png');
    // The turn's text goes out as a bubble; its image waits for the final reply, held at the typing-off call.
    bench.vendor.enqueue(chatCompletions, slowAnswer(`peer answer ${chart}`), chatTextStream(['desk answer']));
    const held = gate();
    let holding = true;
    // Bound to the adapter so that the wrapper can call it as a plain function and typing is still
    // recorded as usual.
    const setTyping = bench.adapter.setTyping.bind(bench.adapter);
    bench.adapter.setTyping = async (peerId, typing) => {
      await setTyping(peerId, typing);
      if (!typing && holding) {
        // Cleared before the wait, so just the first typing-off call is held and later ones pass
        // through.
        holding = false;
        await held.promise;
      }
    };
    await bench.adapter.receive('wx7', 'question');
    const { sessionId } = bench.thread('wx7')!;
    // Sent while the slow peer answer is still running, so it waits in the queue and starts once
    // that turn is over.
    await deskTask(sessionId, 'desk follow-up', true);
    // Two vendor requests together with an idle state mean the desk run has come and gone while
    // the peer's final reply is still held back. Either condition alone could already be true
    // earlier.
    await waitUntil(() => bench.vendor.requestsFor(chatCompletions).length === 2 && deps().manager.statusOf(sessionId) === 'idle', 'the desk run');
    // Waits for the run's own promise as well, so its last work is done before the gate opens; the
    // optional chaining covers a session that has no entry any more.
    await deps().manager.entryOf(sessionId)?.running;
    held.open();
    await bench.settled(sessionId);
    expect(bench.adapter.sent.at(-1)!.parts).toEqual([{ type: 'image', path: chart }]);
    expect(sentTexts()).not.toContain('desk answer');
  });
});

describe('interrupts', () => {
  // The wordings vary in punctuation, letter case, polite words around the command and the slash
  // form. The last row sends the command as the caption of a photo, which must stop the run just
  // as a plain message does.
  it.each([
    ['停止！！', 'wx8a'],
    ['Stop.', 'wx8b'],
    ['请立即停止吧', 'wx8c'],
    ['/cancel', 'wx8d'],
    ['取消', 'wx8e', true],
  ] as const)(
    '%s aborts the running task and drops the waiting messages, with no final reply',
    async (text, peer, asCaption = false) => {
      bench.approve(peer);
      // The vendor holds this answer open, so the run cannot finish by itself and its end must
      // come from the interrupt.
      bench.vendor.enqueue(chatCompletions, stall());
      await bench.adapter.receive(peer, 'work');
      const { sessionId } = bench.thread(peer)!;
      // Until the request has reached the vendor there is no answer in progress to abort.
      await bench.vendor.waitForRequests(1);
      await bench.adapter.receive(peer, 'more');
      await bench.adapter.receive(peer, 'and more');
      expect(deps().manager.pendingFollowUpCount(sessionId)).toBe(2);

      const dir = useTempDir('qvr-interrupt-');
      const photo = join(dir, 'p.jpg');
      writeFileSync(photo, 'jpg');
      await bench.adapter.receive(peer, text, asCaption ? { media: [{ kind: 'image', localPath: photo }] } : {});
      await bench.settled(sessionId);
      expect(deps().manager.pendingFollowUpCount(sessionId)).toBe(0);
      // One busy notice for the two waiting messages and one for the interrupt; an aborted run
      // adds no reply of its own.
      expect(bench.adapter.bubbles(peer)).toEqual([BUSY_ACK_TEXT, INTERRUPTED_ACK_TEXT]);
      expect(bench.adapter.typing.at(-1)).toEqual({ peerId: peer, typing: false });
      // Still the single request of 'work': neither of the dropped messages started a run
      // afterwards.
      expect(bench.vendor.requestsFor(chatCompletions)).toHaveLength(1);
    },
  );

  it('answers an interrupt with nothing to stop, and makes no thread for a new peer’s first “停止”', async () => {
    bench.approve('wx9');
    await bench.adapter.receive('wx9', '停止');
    expect(bench.adapter.bubbles('wx9')).toEqual([INTERRUPT_IDLE_ACK_TEXT]);
    // The command is answered before a thread or session is made for the peer, so a stray stop
    // leaves nothing behind.
    expect(bench.thread('wx9')).toBeNull();

    bench.vendor.enqueue(chatCompletions, chatTextStream(['ok']), chatTextStream(['fine']));
    // Containing the command word is not enough: this negated form and '停止一下' below are ordinary
    // messages and get the answers 'ok' and 'fine'.
    await bench.adapter.receive('wx9', '不要停止');
    const { sessionId } = bench.thread('wx9')!;
    await bench.settled(sessionId);
    await bench.adapter.receive('wx9', '停止一下');
    await bench.settled(sessionId);
    // By now the peer has a thread, but its session is idle, so the reply is the same notice as
    // for a peer without one.
    await bench.adapter.receive('wx9', 'STOP');
    expect(bench.adapter.bubbles('wx9')).toEqual([INTERRUPT_IDLE_ACK_TEXT, 'ok', 'fine', INTERRUPT_IDLE_ACK_TEXT]);
  });
});
