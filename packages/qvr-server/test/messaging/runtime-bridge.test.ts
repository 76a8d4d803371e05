// The bridge between messaging and sessions on a real server: channel sessions made with the workspace skill,
// inbound messages turned into task inputs, tasks run over the fake vendor, and a turn's answer read back from
// the trace, sub-agents included.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream } from '#testkit/fake-vendor/chat-completions.js';
import { stall } from '#testkit/fake-vendor/server.js';
import { useShippedLibrary } from '#testkit/skill-library.js';
import { useTempDir } from '#testkit/temp-dir.js';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { assistantText, subagentEvent, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { skillsDir, tracesDir } from 'qvr-core/state/paths';
import { Writer } from 'qvr-core/traces/writer';
import type { InboundEnvelope } from '../../src/messaging/channel-types.js';
import type { ChannelBinding } from '../../src/messaging/default-project-binding.js';
import { RuntimeBridge } from '../../src/messaging/runtime-bridge.js';
import { WorkspaceNavPrompt } from '../../src/messaging/workspace-nav-prompt.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { insertSessionRow, testSessionMeta } from '../support/session-fixtures.js';

const bench = useLiveBench();
/**
 * Looked up at each call and not kept in a constant, so that loading the module does not touch the
 * server.
 */
const bridge = () => bench.server.deps.runtimeBridge;

const binding = (): ChannelBinding => ({
  projectId: PROJECT,
  agentId: AGENT,
  workspaceDir: bench.server.root,
  source: 'channel',
  channelKind: 'weixin',
});

/**
 * An envelope with neither text nor media unless a test adds some. Left as it is, it is the empty
 * message that the bridge has to fill.
 */
function envelope(fields: Partial<InboundEnvelope> = {}): InboundEnvelope {
  return { peer: { kind: 'weixin', peerId: 'wx1', chatType: 'dm' }, text: '', media: [], receivedAt: Date.now(), ...fields };
}

/**
 * Reduces each record to one word or text for comparing: a text record to its text, another model
 * message to its payload type such as "image_url", and anything else to its record type.
 */
const textsOf = (input: OmniMessage[]) => input.map((r) => (r.type !== 'model_msg' ? r.type : r.payload.type === 'text' ? r.payload.text : r.payload.type));

describe('task input of an inbound message', () => {
  // Built while the tests are being collected, from fixed values only, so it needs no running
  // server. The input tests reuse it as the opening prompt.
  const PROMPT = new WorkspaceNavPrompt().contribute({
    projectId: 'p1',
    agentId: 'a1',
    workspaceDir: '/data',
    source: 'channel',
    channelKind: 'weixin',
  });

  it('writes the five sentences of a new channel session', () => {
    expect(PROMPT).toBe(
      '[channel:weixin] External messaging channel session. Bound to project "p1" / agent "a1". Workspace root: "/data" (QVR data root). ' +
        'For learning status, other projects, or directory layout, use the qvr-workspace-nav skill. Prefer read-only file tools unless the user asks to write.',
    );
  });

  it('turns images into image records with their lines, files into lines only, and fills an empty message', async () => {
    const dir = useTempDir('qvr-inbound-');
    const photo = join(dir, 'photo.jpg');
    // These three bytes are "/9j/" in base64, which is how the data URLs below can be written out
    // in full.
    writeFileSync(photo, Buffer.from([0xff, 0xd8, 0xff]));
    const imageOnly = envelope({ media: [{ kind: 'image', localPath: photo }] });

    const existing = await bridge().toOmniInput(imageOnly);
    // With no text and no prompt the placeholder takes the place of the text, and the attachment
    // line follows after a blank line. The image itself is a second record.
    expect(textsOf(existing)).toEqual([`（空消息）\n\n[attached image: ${photo}]`, 'image_url']);
    expect(existing[1]).toMatchObject({ payload: { role: 'user', image_url: 'data:image/jpeg;base64,/9j/' } });

    const first = await bridge().toOmniInput(imageOnly, `  ${PROMPT}  `);
    // A prompt is enough to make the message count as not empty, so the placeholder is gone. The
    // spaces put around the prompt are trimmed.
    expect(textsOf(first)).toEqual([`${PROMPT}\n\n[attached image: ${photo}]`, 'image_url']);

    const unreadable = envelope({ media: [{ kind: 'image', localPath: join(dir, 'gone.png'), mime: 'image/png' }] });
    // An image that cannot be read leaves neither a record nor a line, so nothing remains of this
    // envelope and the placeholder stands alone.
    expect(textsOf(await bridge().toOmniInput(unreadable))).toEqual(['（空消息）']);

    const mixed = envelope({
      text: '  look  ',
      media: [
        { kind: 'file', localPath: join(dir, 'gone.pdf') },
        { kind: 'image', localPath: photo, mime: 'image/png' },
      ],
    });
    const input = await bridge().toOmniInput(mixed, PROMPT);
    // The missing PDF still gets its line, unlike the missing image above, since a file is only
    // named and not read. Prompt, text and attachments are set apart by blank lines, while the
    // attachment lines follow each other directly in the order of the media.
    expect(textsOf(input)).toEqual([`${PROMPT}\n\nlook\n\n[attached file: ${join(dir, 'gone.pdf')}]\n[attached image: ${photo}]`, 'image_url']);
    // The declared type wins: the same photo.jpg that came out as image/jpeg without one is now
    // sent as image/png.
    expect(input[1]).toMatchObject({ payload: { image_url: 'data:image/png;base64,/9j/' } });
    // White space alone counts as empty for the text and for the prompt alike.
    expect(textsOf(await bridge().toOmniInput(envelope({ text: ' \n ' }), ' '))).toEqual(['（空消息）']);
  });
});

describe('channel sessions', () => {
  it('installs the workspace skill, makes a titled channel session in the data root, runs a task and reads its answer back', async () => {
    useShippedLibrary();
    const skill = join(skillsDir(bench.server.root, PROJECT, AGENT), 'qvr-workspace-nav', 'SKILL.md');
    // The skill is removed first, so that finding it afterwards proves that creating the session
    // installed it. With `force` the removal also passes when there is nothing to remove.
    rmSync(join(skill, '..'), { recursive: true, force: true });
    const { deps } = bench.server;

    const sessionId = await bridge().createChannelSession(binding(), { title: ' Ann ' });
    expect(existsSync(skill)).toBe(true);
    expect(deps.sessionsRepo.findById(sessionId)).toMatchObject({ workspace: bench.server.root, title: 'Ann', approvalMode: 'allow-all' });
    expect(deps.sessionSources.get(sessionId)).toBe('channel');
    expect(bridge().isBusy(sessionId)).toBe(false);

    // Taken before the first task, so the read-back further down spans the aborted run as well as
    // the completed one.
    const since = Date.now();
    bench.vendor.reset();
    // The stalled answer keeps the first run open. Without it the run could end before the checks,
    // and the second message would start a run of its own instead of being queued.
    bench.vendor.enqueue(chatCompletions, stall());
    expect(await bridge().startTask(sessionId, envelope({ text: 'first' }))).toEqual({ queued: false, sessionId });
    expect(bridge().isBusy(sessionId)).toBe(true);
    expect(await bridge().startTask(sessionId, envelope({ text: 'second' }))).toEqual({ queued: true, sessionId });
    // The run is waiting on the vendor before it is interrupted.
    await bench.vendor.waitForRequests(1);
    // The interrupt drops the queued message and aborts the run.
    expect(bridge().interrupt(sessionId)).toBe(true);
    // Waits for the aborted run to settle before the counts are read. If the manager no longer has
    // an entry there is nothing to wait for, and the await returns at once.
    await deps.manager.entryOf(sessionId)?.running;
    expect(deps.manager.pendingFollowUpCount(sessionId)).toBe(0);
    // With the run over and the queue empty there is nothing left to interrupt, which the bridge
    // reports as false.
    expect(bridge().interrupt(sessionId)).toBe(false);

    bench.vendor.enqueue(chatCompletions, chatTextStream(['See MEDIA:/nowhere/x.png, done.']));
    await bridge().startTask(sessionId, envelope({ text: 'again' }));
    await deps.manager.entryOf(sessionId)?.running;
    const turn = await bridge().readAssistantTurnSince(PROJECT, AGENT, sessionId, since);
    // The aborted run began after `since` too but adds no text. The path in the answer does not
    // exist, so it gives no image and its tag stays in the text as written.
    expect(turn).toEqual({ text: 'See MEDIA:/nowhere/x.png, done.', texts: ['See MEDIA:/nowhere/x.png, done.'], imagePaths: [], filePaths: [] });
    // A start one minute in the future leaves out every record, and the result is an empty string,
    // not null.
    expect(await bridge().readAssistantTextSince(PROJECT, AGENT, sessionId, Date.now() + 60_000)).toBe('');
  });

  it('makes the session when the skill cannot be installed, and logs why', async () => {
    useShippedLibrary();
    const skillFile = join(skillsDir(bench.server.root, PROJECT, AGENT), 'qvr-workspace-nav', 'SKILL.md');
    rmSync(join(skillFile, '..'), { recursive: true, force: true });
    // A folder is put where the skill's file belongs, so the file cannot be written and the
    // installation fails.
    mkdirSync(skillFile, { recursive: true });
    try {
      const sessionId = await bridge().createChannelSession(binding());
      // The session exists in spite of the failure, and without a title option its title is null,
      // not an empty string.
      expect(bench.server.deps.sessionsRepo.findById(sessionId)?.title).toBeNull();
      expect(bench.server.logs.some((line) => line.startsWith('[messaging] skill install skipped: '))).toBe(true);
    } finally {
      // The folder in the way has to go even when a check fails, or a later installation at this
      // path would fail too.
      rmSync(join(skillFile, '..'), { recursive: true, force: true });
    }
  });

  it('passes on the refusal of a project without a default model', async () => {
    await saveProjectConfig(bench.server.root, PROJECT, { models: [] });
    // A failed skill installation is only logged, but this error reaches the caller with its
    // status and code intact.
    await expect(bridge().createChannelSession(binding())).rejects.toMatchObject({ status: 400, code: 'no_default_model' });
  });
});

describe('reading a turn back', () => {
  const BASE = Date.parse('2026-01-05T10:00:00.000Z');
  // Returns a copy of the record stamped that many seconds after BASE, so `at(10, …)` is 10:00:10.
  // The record passed in is not changed.
  const at = <R extends OmniMessage>(seconds: number, record: R): R => ({ ...record, timestamp: new Date(BASE + seconds * 1000).toISOString() });

  // Each write is awaited before the next, so the trace keeps the order of the array, and the
  // writer is closed before anyone reads. The date folder matches the day of BASE.
  async function writeTrace(sessionId: string, records: OmniMessage[]): Promise<void> {
    const writer = new Writer({ tracesDir: tracesDir(bench.server.root, PROJECT, AGENT), sessionId, dateDir: '2026-01-05' });
    for (const record of records) await writer.write(record);
    await writer.close();
  }

  it('takes the assistant texts since the turn began, a sub-agent’s among them, with the media they name', async () => {
    const dir = useTempDir('qvr-readback-');
    const chart = join(dir, 'chart.png');
    const report = join(dir, 'report.pdf');
    writeFileSync(chart, 'x');
    writeFileSync(report, 'x');
    const id = insertSessionRow(bench.server.deps.sessionsRepo, { workspace: dir });
    const child = `${id}-c1`;
    // The child has a trace of its own; the event at second 11 in the parent's trace is what
    // refers to it.
    await writeTrace(child, [at(0, testSessionMeta(child, { source: 'subagent' })), at(11, userText('part')), at(12, assistantText(`child made ${chart}`))]);
    await writeTrace(id, [
      at(0, testSessionMeta(id)),
      at(1, userText('old')),
      at(2, assistantText('old answer')),
      at(10, userText('new')),
      at(11, subagentEvent(child)),
      at(13, assistantText('  ')),
      at(14, assistantText(`  all done: ${report}  `)),
    ]);
    // The turn begins at second 10, so the answer of second 2 is left out. Of the rest, user texts
    // and the blank answer drop out, the last text is trimmed, and the child's text of second 12
    // comes before the parent's of second 14.
    const turn = await bridge().readAssistantTurnSince(PROJECT, AGENT, id, BASE + 10_000);
    expect(turn).toEqual({
      text: `child made ${chart}\n\nall done: ${report}`,
      texts: [`child made ${chart}`, `all done: ${report}`],
      imagePaths: [chart],
      filePaths: [report],
    });
  });

  it('answers a trace that cannot be read with an empty turn and a log line', async () => {
    // The history reader is tolerant of damaged shards; a failure of the read itself stands in here.
    const lines: string[] = [];
    const { deps } = bench.server;
    // Only reading the trace is meant to fail here. Creating a session would reject as well, so a
    // call to it could not pass unnoticed as a success.
    const failing = new RuntimeBridge({
      root: bench.server.root,
      sessions: { createSession: () => Promise.reject(new Error('unused')) },
      manager: deps.manager,
      traces: { readMessagesPage: () => Promise.reject(new Error('EIO: i/o error, read')) },
      log: (line) => lines.push(line),
    });
    // The call resolves although the reader rejects, so a caller gets the same shape as for a turn
    // without an answer and only the log tells the two apart.
    expect(await failing.readAssistantTurnSince(PROJECT, AGENT, 'session-x', 0)).toEqual({ text: '', texts: [], imagePaths: [], filePaths: [] });
    expect(lines).toEqual(['[messaging] read assistant turn failed: EIO: i/o error, read']);
  });
});
