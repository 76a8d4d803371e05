// Snapshot imports that would fill the disk or pull the state from under a running task, on the real server.
import { readdirSync, readFileSync } from 'node:fs';
import { createGzip } from 'node:zlib';
import { Header } from 'tar';
import { describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { agentDir, agentsMdPath } from 'qvr-core/state/paths';
import { MAX_UNPACKED_BYTES, MAX_UNPACKED_ENTRY_BYTES } from '../../src/projects/snapshot-tar.js';
import { ADMIN } from '../support/project-server.js';
import { AGENT, PROJECT, useLiveBench } from '../support/live-sessions.js';
import { useSessionStreams } from '../support/session-events.js';

const bench = useLiveBench();
const openStream = useSessionStreams(bench);
const api = () => bench.server.as(ADMIN);
const MiB = 1024 * 1024;
const IMPORT = `/api/projects/${PROJECT}/agents/${AGENT}/import`;

/** A gzip tar of entries given by size (zeros) or text, streamed so no test holds the inflated bytes at once. */
async function tarGz(entries: ReadonlyArray<{ path: string; size?: number; data?: string }>, nested = false): Promise<Buffer> {
  const gzip = createGzip();
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  const zeros = Buffer.alloc(MiB);
  const write = (chunk: Buffer) => new Promise<void>((resolve) => (gzip.write(chunk) ? resolve() : gzip.once('drain', resolve)));
  for (const entry of entries) {
    const data = entry.data === undefined ? undefined : Buffer.from(entry.data);
    const size = data?.length ?? entry.size ?? 0;
    const header = new Header({ path: entry.path, mode: 0o644, size, mtime: new Date(), type: 'File' });
    header.encode();
    await write(header.block!);
    if (data) await write(data);
    else for (let left = size; left > 0; left -= MiB) await write(left >= MiB ? zeros : zeros.subarray(0, left));
    if (size % 512) await write(Buffer.alloc(512 - (size % 512)));
  }
  await write(Buffer.alloc(1024));
  gzip.end();
  await done;
  const archive = Buffer.concat(chunks);
  if (!nested) return archive;
  const outer = createGzip();
  const wrapped: Buffer[] = [];
  outer.on('data', (chunk: Buffer) => wrapped.push(chunk));
  const end = new Promise((resolve) => outer.on('end', resolve));
  outer.end(archive);
  await end;
  return Buffer.concat(wrapped);
}

const CONFIG = { path: 'agent_state/system_config.yaml', data: 'version: 50\nsystem_prompt: Imported prompt.\n' };
const importArchive = (archive: Buffer) => api().post(IMPORT, { dataBase64: archive.toString('base64'), confirm: true });
const staging = () => readdirSync(agentDir(bench.server.root, PROJECT, AGENT)).filter((name) => name.startsWith('.import-'));

describe('the size an import unpacks to', () => {
  it.each([
    ['one entry over the entry limit', [CONFIG, { path: 'agent_state/big.bin', size: MAX_UNPACKED_ENTRY_BYTES + 1 }], 413, `Import failed: agent_state/big.bin unpacks to more than 64MB.`],
    [
      'many entries over the total',
      [CONFIG, ...Array.from({ length: 5 }, (_, i) => ({ path: `agent_state/part${i}.bin`, size: MAX_UNPACKED_ENTRY_BYTES - MiB }))],
      413,
      'Import failed: the package unpacks to more than 256MB.',
    ],
    // Left out of the state, but inflated all the same.
    ['entries outside the state folder', [CONFIG, ...Array.from({ length: 5 }, (_, i) => ({ path: `junk/part${i}.bin`, size: 60 * MiB }))], 413, 'Import failed: the package unpacks to more than 256MB.'],
  ])('refuses %s with 413, writing nothing', async (_label, entries, status, message) => {
    const archive = await tarGz(entries);
    expect(archive.length).toBeLessThan(2 * MiB);
    const before = readFileSync(agentsMdPath(bench.server.root, PROJECT, AGENT), 'utf8');
    const res = await importArchive(archive);
    expect([res.status, res.json().error]).toEqual([status, { code: 'file_too_large', message }]);
    expect(staging()).toEqual([]);
    expect(readFileSync(agentsMdPath(bench.server.root, PROJECT, AGENT), 'utf8')).toBe(before);
  }, 60_000);

  it('refuses a gzip inside the gzip, and takes an archive within the limits', async () => {
    const nested = await importArchive(await tarGz([CONFIG], true));
    expect([nested.status, nested.json().error.message]).toEqual([400, 'Import failed: not a valid tar.gz snapshot package.']);
    const fits = await importArchive(await tarGz([CONFIG, { path: 'agent_state/AGENTS.md', data: 'imported rules' }, { path: 'agent_state/data.bin', size: 8 * MiB }]));
    expect([fits.status, fits.text]).toEqual([200, '{"version":50}']);
    expect(staging()).toEqual([]);
    expect(MAX_UNPACKED_BYTES).toBe(256 * MiB);
  }, 60_000);
});

describe('an import while the expert works', () => {
  it('is refused while a session runs, and the next task after it runs on the imported state', async () => {
    const id = await bench.traced();
    bench.server.deps.sessionsRepo.updateApprovalMode(id, 'always-ask');
    const stream = await openStream(id);
    bench.vendor.enqueue(
      chatCompletions,
      chatToolCallsStream([{ id: 'c1', name: 'write_file', args: { file_path: 'a.txt', content: 'x' } }]),
      chatTextStream(['first done']),
      chatTextStream(['second done']),
    );
    await api().post(`/api/sessions/${id}/tasks`, { input: [{ type: 'text', text: 'one' }] });
    await stream.until((lines) => lines.includes('approval_request c1'));
    const archive = await tarGz([CONFIG]);
    const busy = await importArchive(archive);
    expect([busy.status, busy.json().error.code]).toEqual([409, 'agent_busy']);
    await api().post(`/api/sessions/${id}/approvals/c1`, { decision: 'deny' });
    await stream.untilIdle(2);
    const generation = bench.server.deps.manager.generationOf(PROJECT, AGENT);
    expect((await importArchive(archive)).status).toBe(200);
    // The loaded runtime is stale now: the next task builds it again from the imported state.
    expect(bench.server.deps.manager.generationOf(PROJECT, AGENT)).toBe(generation + 1);
    await api().post(`/api/sessions/${id}/tasks`, { input: [{ type: 'text', text: 'two' }] });
    await stream.untilIdle(3);
    expect(bench.server.deps.manager.entryOf(id)!.generation).toBe(generation + 1);
  }, 60_000);
});
