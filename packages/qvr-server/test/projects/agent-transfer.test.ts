/*
 * Exports experts as tar.gz snapshots and imports archives over HTTP, with the system's tar
 * command reading the results so that packing is not judged by the server's own code. The experts
 * are rebuilt on disk before each test. Archives come either from a real export or from a
 * hand-made tar that can carry hostile paths, links or broken configurations. After an import the
 * tests look at the rules text, the vault and stray staging files, because a refused or finished
 * import must leave none of the latter.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  agentDir,
  agentsDir,
  agentsMdPath,
  agentStateDir,
  agentVaultPath,
  snapshotsDir,
  systemConfigPath,
} from 'qvr-core/state/paths';
import { Header } from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { useTempDir } from '#testkit/temp-dir.js';
import { zipOf } from '#testkit/zip-fixture.js';

import { startSharedProject, type Caller, type ProjectServer } from '../support/project-server.js';

const PROJECT = 'alice-transfer';
const SOURCE = 'default_agent';
const TARGET = 'target';
/**
 * The source and target experts share this route prefix, and the tests append export or import to
 * it.
 */
const at = (agentId: string) => `/api/projects/${PROJECT}/agents/${agentId}`;

let server: ProjectServer;
let alice: Caller;
let bob: Caller;

beforeAll(async () => {
  ({ server, owner: alice, member: bob } = await startSharedProject(PROJECT));
});
afterAll(() => server.close());

/** An expert with just the files the tests read: its configuration at `version`, rules and a vault. */
function writeExpert(agentId: string, version: number | undefined, rules: string, vault?: string): void {
  // The paths depend on server.root, so this helper can run only after beforeAll has started the
  // server.
  const state = agentStateDir(server.root, PROJECT, agentId);
  // Removing the expert's folder first clears what an earlier test left there, including staging
  // files that leftovers would report.
  rmSync(agentDir(server.root, PROJECT, agentId), { recursive: true, force: true });
  mkdirSync(path.join(state, 'skills', 'tool'), { recursive: true });
  mkdirSync(path.join(state, 'memory'), { recursive: true });
  // Without a version the line is left out altogether, to test that such a configuration counts as
  // version 1.
  const versionLine = version === undefined ? '' : `version: ${version}\n`;
  writeFileSync(systemConfigPath(server.root, PROJECT, agentId), `${versionLine}system_prompt: Be ${agentId}.\n`);
  writeFileSync(agentsMdPath(server.root, PROJECT, agentId), rules);
  writeFileSync(path.join(state, 'skills', 'tool', 'SKILL.md'), '---\nname: tool\n---\n');
  // A vault file below the top level: exports must leave this one out too, not just the expert's
  // own.
  writeFileSync(path.join(state, 'skills', 'tool', '.vault.toml'), 'NESTED = "no"\n');
  writeFileSync(path.join(state, 'memory', 'notes.md'), `notes of ${agentId}`);
  // Without the argument no file is made, so a test can check that an import does not create one.
  // The mode takes effect only when writeFileSync creates the file, so an old one must be gone by
  // now.
  if (vault !== undefined) writeFileSync(agentVaultPath(server.root, PROJECT, agentId), vault, { mode: 0o600 });
}

/**
 * trim drops the last line break, which would otherwise add an empty name, and sorting frees the
 * comparison from the packing order.
 */
const tarList = (file: string) => execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).trim().split('\n').sort();
/** The text of one member of a snapshot archive, read by the system's tar. */
const tarRead = (file: string, member: string) => execFileSync('tar', ['-xzOf', file, member], { encoding: 'utf8' });

/**
 * Saves an export in a fresh temporary folder and returns its path, as the tar command needs a
 * file. Checking the status here keeps an error answer from surfacing later as an unreadable
 * archive.
 */
async function exportOf(agentId: string, caller: Caller = alice): Promise<string> {
  const res = await caller.get(`${at(agentId)}/export`);
  expect(res.status).toBe(200);
  const file = path.join(useTempDir('qvr-export-'), 'snapshot.tar.gz');
  writeFileSync(file, res.bytes);
  return file;
}

/**
 * A missing type means File and missing data an empty one. Data is written for File entries alone,
 * and linkpath is the target of a link.
 */
interface TarEntry {
  path: string;
  data?: string;
  type?: 'File' | 'Directory' | 'SymbolicLink';
  linkpath?: string;
}

/** A gzip tar written header by header, so entries can carry any path or type. */
function tarGz(entries: readonly TarEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    const type = entry.type ?? 'File';
    // The size tells a reader how many data bytes follow. It must be 0 where none are written, or
    // the next header would be taken for data.
    const header = new Header({
      path: entry.path,
      mode: type === 'Directory' ? 0o755 : 0o644,
      size: type === 'File' ? data.length : 0,
      mtime: new Date(),
      type,
      ...(entry.linkpath === undefined ? {} : { linkpath: entry.linkpath }),
    });
    // encode creates the 512-byte block that the next line pushes. No extended header is written,
    // so paths must fit a plain one.
    header.encode();
    blocks.push(header.block!);
    if (type === 'File' && data.length > 0) {
      // Data is padded to a multiple of 512: the 14 bytes of "imported rules" need 498 zeros. The
      // outer remainder turns a padding of 512 into 0 when the data already fills its last block.
      blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
    }
  }
  // Two zero blocks of 512 bytes mark the end of a tar.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/**
 * The configuration is the part that varies. Its rules text differs from that of the experts on
 * disk, so a test can tell whether the import took place. Extra entries follow in the order given,
 * which matters for a link and a path beneath it.
 */
const stateArchive = (config: string, extra: TarEntry[] = []) =>
  tarGz([
    { path: 'agent_state/', type: 'Directory' },
    { path: 'agent_state/system_config.yaml', data: config },
    { path: 'agent_state/AGENTS.md', data: 'imported rules' },
    ...extra,
  ]);

/**
 * extra carries further body fields such as confirm. The owner is the default caller, because a
 * member is refused.
 */
const importInto = (agentId: string, archive: Uint8Array, extra: Record<string, unknown> = {}, caller: Caller = alice) =>
  caller.post(`${at(agentId)}/import`, { dataBase64: Buffer.from(archive).toString('base64'), ...extra });

/**
 * Looks at the direct children of the expert's folder for staging folders and half-written
 * temporary files.
 */
const leftovers = (agentId: string) =>
  readdirSync(agentDir(server.root, PROJECT, agentId)).filter((n) => n.startsWith('.import-') || n.includes('.tmp-'));

describe('export', () => {
  // No version is given, hence the v1 in the expected file names.
  beforeEach(() => writeExpert(SOURCE, undefined, 'source rules', 'KEY = "secret"\n'));

  it('sends the state folder without any vault, named after the expert and its version', async () => {
    const res = await bob.get(`${at(SOURCE)}/export`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/gzip');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${SOURCE}-v1.tar.gz"`);
    const file = path.join(useTempDir('qvr-export-'), 'x.tar.gz');
    writeFileSync(file, res.bytes);
    // The complete listing is compared, so it proves the absence of both vault files: the one in
    // the state folder and the one under skills/tool.
    expect(tarList(file)).toEqual([
      'agent_state/',
      'agent_state/AGENTS.md',
      'agent_state/memory/',
      'agent_state/memory/notes.md',
      'agent_state/skills/',
      'agent_state/skills/tool/',
      'agent_state/skills/tool/SKILL.md',
      'agent_state/system_config.yaml',
    ]);
    const listing = execFileSync('tar', ['-tvzf', file], { encoding: 'utf8' });
    // The verbose listing shows owner and group; 0/0 means that the account which packed the files
    // is not recorded.
    expect(listing).toMatch(/ 0\/0 /);
    expect(readdirSync(snapshotsDir(server.root, PROJECT, SOURCE))).toEqual(['v1.tar.gz']);
  });

  it('packs the current state on every export, one file per version', async () => {
    expect(tarRead(await exportOf(SOURCE), 'agent_state/AGENTS.md')).toBe('source rules');
    // The version stays 1, so the second export has to replace v1.tar.gz. Sending the stored
    // snapshot again would miss this edit.
    writeFileSync(agentsMdPath(server.root, PROJECT, SOURCE), 'edited since');
    expect(tarRead(await exportOf(SOURCE), 'agent_state/AGENTS.md')).toBe('edited since');
    writeFileSync(systemConfigPath(server.root, PROJECT, SOURCE), 'version: 2\nsystem_prompt: Raised by hand.\n');
    const res = await alice.get(`${at(SOURCE)}/export`);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${SOURCE}-v2.tar.gz"`);
    expect(readdirSync(snapshotsDir(server.root, PROJECT, SOURCE)).sort()).toEqual(['v1.tar.gz', 'v2.tar.gz']);
    expect(leftovers(SOURCE)).toEqual([]);
  });

  it('answers a missing expert', async () => {
    const res = await alice.get(`${at('ghost')}/export`);
    expect(res.status).toBe(404);
    expect(res.json().error).toEqual({ code: 'agent_not_found', message: 'Agent does not exist.' });
  });
});

describe('import', () => {
  beforeEach(() => {
    // Version 3 over version 2 needs no confirmation, and the differing vault texts reveal whose
    // vault survives an import.
    writeExpert(SOURCE, 3, 'source rules', 'KEY = "source secret"\n');
    writeExpert(TARGET, 2, 'target rules', 'KEY = "target secret"\n');
  });

  const targetFile = (...parts: string[]) => path.join(agentStateDir(server.root, PROJECT, TARGET), ...parts);

  it('takes a newer archive without asking, keeps the target vault and the replaced state as a snapshot', async () => {
    // Read without an encoding, so the comparison further down is made byte by byte.
    const vaultBefore = readFileSync(agentVaultPath(server.root, PROJECT, TARGET));
    // A snapshot of v2 from before the last edit: the backup must still hold the edit.
    expect((await alice.get(`${at(TARGET)}/export`)).status).toBe(200);
    writeFileSync(agentsMdPath(server.root, PROJECT, TARGET), 'target rules, edited');
    const res = await importInto(TARGET, readFileSync(await exportOf(SOURCE)));
    expect(res.status).toBe(200);
    expect(res.text).toBe('{"version":3}');
    expect(readFileSync(targetFile('AGENTS.md'), 'utf8')).toBe('source rules');
    expect(readFileSync(targetFile('memory', 'notes.md'), 'utf8')).toBe(`notes of ${SOURCE}`);
    expect(readFileSync(agentVaultPath(server.root, PROJECT, TARGET))).toEqual(vaultBefore);
    // The vault is carried over into the new state, and its owner-only mode has to come with it.
    expect(statSync(agentVaultPath(server.root, PROJECT, TARGET)).mode & 0o777).toBe(0o600);
    const backup = path.join(snapshotsDir(server.root, PROJECT, TARGET), 'v2.tar.gz');
    expect(tarRead(backup, 'agent_state/AGENTS.md')).toBe('target rules, edited');
    expect(leftovers(TARGET)).toEqual([]);
  });

  it('asks for confirmation unless the archive is newer, and an archive without a version counts as 1', async () => {
    // Rewritten without a version, so that both sides count as 1: equal is not newer. This also
    // leaves the target without a vault.
    writeExpert(TARGET, undefined, 'target rules');
    const archive = stateArchive('system_prompt: Imported.\n');
    const refused = await importInto(TARGET, archive);
    expect(refused.status).toBe(409);
    expect(refused.json().error).toEqual({
      code: 'version_conflict',
      message: 'Package version v1 is not higher than the current v1; confirmation is required to import.',
    });
    expect(readFileSync(targetFile('AGENTS.md'), 'utf8')).toBe('target rules');
    // Only the boolean true confirms. The text "yes" is not reported as a bad field; it simply
    // leaves the conflict standing.
    expect((await importInto(TARGET, archive, { confirm: 'yes' })).status).toBe(409);
    const confirmed = await importInto(TARGET, archive, { confirm: true });
    expect(confirmed.status).toBe(200);
    expect(confirmed.json()).toEqual({ version: 1 });
    expect(readFileSync(targetFile('AGENTS.md'), 'utf8')).toBe('imported rules');
    // The target had no vault and still has none.
    expect(existsSync(agentVaultPath(server.root, PROJECT, TARGET))).toBe(false);
    expect(leftovers(TARGET)).toEqual([]);
  });

  it('ignores vault files of the archive wherever they lie', async () => {
    // Version 5 beats the target's 2, so the import goes through without confirmation and the
    // vault entries are really put to the test.
    const archive = stateArchive('version: 5\nsystem_prompt: x\n', [
      { path: 'agent_state/.vault.toml', data: 'KEY = "from archive"\n' },
      { path: 'agent_state/skills/', type: 'Directory' },
      { path: 'agent_state/skills/.vault.toml', data: 'KEY = "nested"\n' },
    ]);
    expect((await importInto(TARGET, archive)).status).toBe(200);
    expect(readFileSync(agentVaultPath(server.root, PROJECT, TARGET), 'utf8')).toBe('KEY = "target secret"\n');
    expect(existsSync(targetFile('skills', '.vault.toml'))).toBe(false);
  });

  it('writes nothing outside its staging folder and makes no links', async () => {
    // The process id keeps the name apart from other runs that share /tmp, whose file would make
    // the check below fail.
    const outsideName = `qvr-absolute-${process.pid}.txt`;
    // The order matters: the link comes before the file beneath it, so an unpacker that created
    // the link would then write through.txt into /tmp. The relative paths climb one and three
    // levels out of the archive's root.
    const archive = stateArchive('version: 9\nsystem_prompt: x\n', [
      { path: '../outside.txt', data: 'escaped' },
      { path: '../../../outside.txt', data: 'escaped' },
      { path: `/tmp/${outsideName}`, data: 'absolute' },
      { path: 'agent_state/link', type: 'SymbolicLink', linkpath: '/tmp' },
      { path: 'agent_state/link/through.txt', data: 'through the link' },
    ]);
    const res = await importInto(TARGET, archive);
    // Such entries do not fail the import; the rest of the archive is still taken.
    expect(res.status).toBe(200);
    expect(existsSync(path.join(agentDir(server.root, PROJECT, TARGET), 'outside.txt'))).toBe(false);
    expect(existsSync(path.join(agentsDir(server.root, PROJECT), 'outside.txt'))).toBe(false);
    expect(existsSync(path.join('/tmp', outsideName))).toBe(false);
    expect(existsSync(path.join('/tmp', 'through.txt'))).toBe(false);
    // The whole folder is compared. The target's memory and skills are gone because the archive
    // has none, so an import replaces the state rather than merging into it, and the vault alone
    // is kept.
    expect(readdirSync(agentStateDir(server.root, PROJECT, TARGET)).sort()).toEqual([
      '.vault.toml',
      'AGENTS.md',
      'link',
      'system_config.yaml',
    ]);
    // The archive's link became a plain folder of its own.
    expect(statSync(targetFile('link')).isDirectory()).toBe(true);
    expect(leftovers(TARGET)).toEqual([]);
  });

  // The "random" bytes are a fixed sequence starting 0, 239, so runs are alike and it cannot pass
  // for gzip, which starts with 31, 139. The cut-off archive has a genuine gzip start but no end.
  // A configuration that does not parse gets the same message as a missing one, and a version must
  // be a whole number of at least 1, not text.
  it.each([
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)), 'Import failed: not a valid tar.gz snapshot package.'],
    ['a zip archive', zipOf({ 'agent_state/system_config.yaml': 'system_prompt: x\n' }), 'Import failed: not a valid tar.gz snapshot package.'],
    ['a cut-off archive', stateArchive('system_prompt: x\n').subarray(0, 40), 'Import failed: not a valid tar.gz snapshot package.'],
    [
      'no configuration',
      tarGz([{ path: 'agent_state/AGENTS.md', data: 'x' }]),
      'Import failed: the package is missing agent_state/system_config.yaml.',
    ],
    [
      'a configuration that does not parse',
      stateArchive('system_prompt: [unclosed\n'),
      'Import failed: the package is missing agent_state/system_config.yaml.',
    ],
    ['no system prompt', stateArchive('version: 3\n'), "Import failed: the package's system_config.yaml is invalid."],
    ['a list', stateArchive('- system_prompt: x\n'), "Import failed: the package's system_config.yaml is invalid."],
    ['version 0', stateArchive('version: 0\nsystem_prompt: x\n'), "Import failed: the package's version is invalid."],
    ['version 2.5', stateArchive('version: 2.5\nsystem_prompt: x\n'), "Import failed: the package's version is invalid."],
    ['version "2"', stateArchive('version: "2"\nsystem_prompt: x\n'), "Import failed: the package's version is invalid."],
  ])('refuses %s and leaves the state as it was', async (_label, archive, message) => {
    // With confirm set, the target's version 2 cannot cause a 409 first, so the 400 comes from the
    // check that the row is about.
    const res = await importInto(TARGET, archive, { confirm: true });
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ code: 'bad_request', message });
    expect(readFileSync(targetFile('AGENTS.md'), 'utf8')).toBe('target rules');
    expect(leftovers(TARGET)).toEqual([]);
  });

  // A lone line break is one character long and passes the length check, yet decodes to no bytes,
  // hence its own message. The last body is one byte over 14 * 1024 * 1024 = 14680064. Titles use
  // the row number, since that body is some 19.5 million characters of base64.
  it.each([
    [{ dataBase64: 1 }, 'dataBase64 must be a string.'],
    [{ dataBase64: '' }, 'dataBase64 must be at least 1 characters.'],
    [{ dataBase64: '!!!!' }, 'dataBase64 is not valid base64.'],
    [{ dataBase64: '\n' }, 'Import package is empty.'],
    [{ dataBase64: Buffer.alloc(14 * 1024 * 1024 + 1).toString('base64') }, 'Import package exceeds the 14MB limit.'],
  ])('refuses the upload %#', async (body, message) => {
    const res = await alice.post(`${at(TARGET)}/import`, body);
    expect(res.status).toBe(400);
    expect(res.json().error.message).toBe(message);
  });

  it('is for the owner only, and for an expert that exists', async () => {
    // Version 9 is newer than the target's 2, so the refusal is due to the caller's role and not
    // to a version conflict.
    const member = await importInto(TARGET, stateArchive('version: 9\nsystem_prompt: x\n'), {}, bob);
    expect(member.status).toBe(403);
    expect(member.json().error.code).toBe('owner_required');
    const ghost = await importInto('ghost', stateArchive('version: 9\nsystem_prompt: x\n'));
    expect(ghost.status).toBe(404);
    expect(ghost.json().error.code).toBe('agent_not_found');
    expect(readFileSync(targetFile('AGENTS.md'), 'utf8')).toBe('target rules');
  });
});
