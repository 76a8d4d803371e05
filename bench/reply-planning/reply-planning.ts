// Reply planning of a channel turn. First the text work of a final reply over an assistant text of 1 MB and one
// of 2 MB, side by side: a Base64 blob without white space (where a backtracking pattern would stall) and path
// references in all four forms (1,000 per MB, to `--files` existing files per MB, as many missing ones and a secret store), through media
// extraction, splitting into bubbles and final planning (medians). Then the read-back of a turn's answer from a
// session of 120 tasks with 50 kB tool outputs, through the server's history reader: the first read and the
// median of later ones. Prints the figures beside their goals.
//
//   npx tsx --conditions=qvr-source bench/reply-planning/reply-planning.ts [--repeats 15] [--files 50] [--keep]

import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { assistantText, requestBegin, requestEnd, toolCall, toolCallOutput, userText, type OmniMessage } from 'qvr-core/records/omni-message';
import { formatSessionId } from 'qvr-core/session/session-id';
import { tracesDir } from 'qvr-core/state/paths';
import { Writer } from 'qvr-core/traces/writer';
import { IdleTextDelivery } from 'qvr-server/messaging/idle-text-delivery';
import { extractOutboundMediaPaths } from 'qvr-server/messaging/media-refs';
import { planFinalOutbound } from 'qvr-server/messaging/reply-planning';
import { splitTextForWeixin } from 'qvr-server/messaging/weixin-text-split';
import { benchDeps, benchEnvironment } from '../support/bench-server.js';
import { median, msSince } from '../support/figures.js';
import { AGENT, benchSessionMeta, insertBenchSession, PROJECT } from '../support/session-seed.js';
import { recorder } from '../support/goals.js';
import { replyPlanning } from './goals.js';

const { values } = parseArgs({
  options: { repeats: { type: 'string', default: '15' }, files: { type: 'string', default: '50' }, keep: { type: 'boolean', default: false } },
});
const repeats = Number(values.repeats);
/** Existing files named per MB, and as many missing ones. */
const filesPerMb = Number(values.files);
const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-reply-'));
benchEnvironment(dir);

/** An assistant text of about `mib` MiB: references between slices of one Base64 blob. */
function assistantAnswer(mib: number, files: string[]): string {
  const refs = 1000 * mib;
  const blob = randomBytes(Math.ceil((mib * 2 ** 20 * 0.75) / 1)).toString('base64');
  const slice = Math.floor(blob.length / refs);
  const parts: string[] = [];
  for (let i = 0; i < refs; i++) {
    const file = files[i % files.length]!;
    const form = i % 4;
    const ref = form === 0 ? `MEDIA:${file}` : form === 1 ? `![f${i}](${file})` : form === 2 ? `"${file}"` : `(${file})`;
    parts.push(blob.slice(i * slice, (i + 1) * slice), ` ${ref} `);
  }
  return parts.join('');
}

function mediaFiles(mib: number): string[] {
  const media = join(dir, `media-${mib}`);
  mkdirSync(media, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < filesPerMb * mib; i++) {
    const name = join(media, i % 2 ? `doc-${i}.pdf` : `img-${i}.png`);
    writeFileSync(name, 'x');
    files.push(name);
  }
  writeFileSync(join(media, '.vault.toml'), 'x');
  files.push(join(media, '.vault.toml'));
  // Half the references name files that are not there.
  for (let i = 0; i < filesPerMb * mib; i++) files.push(join(media, `missing-${i}.png`));
  return files;
}

async function timeText(mib: number) {
  const text = assistantAnswer(mib, mediaFiles(mib));
  const extract: number[] = [];
  const split: number[] = [];
  const plan: number[] = [];
  let found = 0;
  let bubbles = 0;
  const delivery = new IdleTextDelivery();
  for (let i = 0; i < repeats; i++) {
    // A new answer each run, so no run finds the scan of the one before; within a run the final reply reads the
    // same answer the turn's media came from, as for a turn of one text.
    const answer = `${i} ${text}`;
    let t = process.hrtime.bigint();
    const media = await extractOutboundMediaPaths(answer);
    extract.push(msSince(t));
    found = media.images.length + media.files.length;
    t = process.hrtime.bigint();
    splitTextForWeixin(answer);
    split.push(msSince(t));
    t = process.hrtime.bigint();
    const reply = await delivery.compose({
      sessionId: 's',
      projectId: 'p',
      agentId: 'a',
      outcome: 'completed',
      assistantText: answer,
      assistantImages: media.images,
      assistantFiles: media.files,
      thread: { threadKey: 'weixin:dm:x', kind: 'weixin', peerId: 'x', sessionId: 's', ownerUserId: 'u', projectId: 'p', agentId: 'a', createdAt: '', lastActiveAt: '' },
    });
    bubbles = planFinalOutbound(reply.parts, 0).length;
    plan.push(msSince(t));
  }
  const total = median(extract) + median(split) + median(plan);
  return { mib, chars: text.length, found, bubbles, extract: median(extract), split: median(split), plan: median(plan), total };
}

async function timeReadBack() {
  const deps = benchDeps(dir);
  const root = deps.config.root;
  const sessionId = formatSessionId();
  insertBenchSession(deps, { sessionId, workspace: root, title: 'bench' });
  const writer = new Writer({ tracesDir: tracesDir(root, PROJECT, AGENT), sessionId });
  const output = 'o'.repeat(50_000);
  const base = Date.now() - 120 * 10_000;
  const at = (ms: number, record: OmniMessage): OmniMessage => ({ ...record, timestamp: new Date(ms).toISOString() });
  await writer.write(
    benchSessionMeta({ session_id: sessionId, model_context_window: 'unknown', agent_state: root, workspace: root }),
  );
  for (let task = 0; task < 120; task++) {
    const t = base + task * 10_000;
    for (const record of [
      at(t, userText(`task ${task}`)),
      at(t + 1, requestBegin()),
      at(t + 2, toolCall({ name: 'shell', arguments: '{"command":"ls"}', toolCallId: `c${task}` })),
      at(t + 3, toolCallOutput({ output, toolCallId: `c${task}` })),
      at(t + 4, assistantText(`answer ${task}`)),
      at(t + 5, requestEnd('completed')),
    ]) {
      await writer.write(record);
    }
  }
  await writer.close();
  const since = base + 119 * 10_000;
  let t = process.hrtime.bigint();
  const first = await deps.runtimeBridge.readAssistantTurnSince(PROJECT, AGENT, sessionId, since);
  const firstMs = msSince(t);
  const later: number[] = [];
  for (let i = 0; i < repeats; i++) {
    t = process.hrtime.bigint();
    await deps.runtimeBridge.readAssistantTurnSince(PROJECT, AGENT, sessionId, since);
    later.push(msSince(t));
  }
  deps.db.close();
  return { text: first.text, firstMs, laterMs: median(later) };
}

try {
  const one = await timeText(1);
  const two = await timeText(2);
  console.log('Final reply text work (medians of', repeats, 'runs)');
  for (const r of [one, two]) {
    console.log(
      `  ${r.mib} MB (${r.chars} chars, ${r.found} media found, ${r.bubbles} bubbles): extract ${r.extract.toFixed(2)} ms, split ${r.split.toFixed(2)} ms, ` +
        `compose+plan ${r.plan.toFixed(2)} ms, total ${r.total.toFixed(2)} ms`,
    );
  }
  const record = recorder(replyPlanning);
  console.log(`  1 MB total ${one.total.toFixed(2)} ms ${record('oneMb', one.total)}; 2 MB / 1 MB = ${(two.total / one.total).toFixed(2)} ${record('twoOverOne', two.total / one.total)}`);
  const read = await timeReadBack();
  console.log(`Read-back of the last turn of 120 tasks with 50 kB tool outputs ("${read.text}")`);
  console.log(`  first read ${read.firstMs.toFixed(2)} ms, later reads ${read.laterMs.toFixed(2)} ms (median) ${record('readBack', read.laterMs)}`);
} finally {
  if (!values.keep) rmSync(dir, { recursive: true, force: true });
}
