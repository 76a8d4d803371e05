/*
 * Checks the small files a running server leaves for others: the port file, the skill API file and
 * the server lock. The first group pins exact bytes, permissions and the URL chosen for a bind
 * address. The second group covers clean-up, which must remove what an instance wrote itself and
 * spare files at the same paths that belong to another server. Each test works in its own
 * temporary root.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  InstanceFiles,
  skillApiFile,
  skillApiUrl,
  writePortFile,
  writeSkillApiFile,
} from '../../src/instance/instance-files.js';
import { readServerLock, serverLockPath } from 'qvr-core/state/server-lock';
import { tempDirs } from '../support/temp-dirs.js';

const dirs = tempDirs('qvr-instance-');
const tempRoot = dirs.make;
afterEach(dirs.cleanup);

describe('instance files', () => {
  it('writes the port file inside missing folders as the digits and a newline', async () => {
    const file = join(tempRoot(), 'a', 'b', 'port');
    await writePortFile(file, 51234);
    expect(readFileSync(file, 'utf8')).toBe('51234\n');
  });

  it('writes runtime/skill-api.json owner-only, as compact JSON with url then token', async () => {
    const root = tempRoot();
    await writeSkillApiFile(root, { url: 'http://localhost:7364', token: 'tok' });
    const file = skillApiFile(root);
    expect(readFileSync(file, 'utf8')).toBe('{"url":"http://localhost:7364","token":"tok"}\n');
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner-only
    // mode to compare.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // Listing the folder also proves that writing leaves no temporary file beside the result.
    expect(readdirSync(join(root, 'runtime'))).toEqual(['skill-api.json']);
  });

  it.each([
    ['127.0.0.1', undefined, 'http://localhost:9000'],
    [' LocalHost ', undefined, 'http://localhost:9000'],
    ['127.0.0.1', 'http://preview.local:8081', 'http://127.0.0.1:9000'],
    ['0.0.0.0', undefined, 'http://127.0.0.1:9000'],
  ])('names the API of a server bound to %j with preview origin %j as %s', (host, preview, url) => {
    expect(skillApiUrl(host, preview, 9000)).toBe(url);
  });
});

describe('InstanceFiles clean-up', () => {
  // Plays a second server on the same paths. Its pid, port and token all differ from those the
  // tests use for this process, so the survivor's content shows whose file it is.
  async function liveServerFiles(root: string, portFile: string) {
    const live = new InstanceFiles(root, portFile);
    await live.writeServerLock({ pid: process.pid + 1, port: 7000, startedAt: '' });
    await live.writePortFile(7000);
    await live.writeSkillApiFile({ url: 'http://localhost:7000', token: 'live-token' });
  }

  it('removes every file this process wrote after an orderly stop', async () => {
    const root = tempRoot();
    const portFile = join(root, 'run', 'port');
    const files = new InstanceFiles(root, portFile);
    await files.writeServerLock({ pid: process.pid, port: 7364, startedAt: 'now' });
    await files.writePortFile(7364);
    await files.writeSkillApiFile({ url: 'http://localhost:7364', token: 'mine' });
    files.cleanup();
    // Filtering by existence makes a failure list the very paths that were left behind.
    expect([serverLockPath(root), portFile, skillApiFile(root)].filter(existsSync)).toEqual([]);
  });

  it("a server that fails before writing anything leaves a live server's files alone", async () => {
    const root = tempRoot();
    const portFile = join(root, 'run', 'port');
    await liveServerFiles(root, portFile);
    // This instance knows the same paths but has written nothing, so its clean-up must not delete
    // by path alone.
    new InstanceFiles(root, portFile).cleanup();
    expect(readServerLock(root)?.pid).toBe(process.pid + 1);
    expect(readFileSync(portFile, 'utf8')).toBe('7000\n');
    expect(JSON.parse(readFileSync(skillApiFile(root), 'utf8')).token).toBe('live-token');
  });

  it('leaves files that another server rewrote after this one', async () => {
    const root = tempRoot();
    const portFile = join(root, 'port');
    const mine = new InstanceFiles(root, portFile);
    await mine.writePortFile(7364);
    await mine.writeSkillApiFile({ url: 'http://localhost:7364', token: 'mine' });
    // Overwrites both files after this instance wrote them. Having written a path once is
    // therefore not enough to delete it: port 7000 now stands where 7364 was.
    await liveServerFiles(root, portFile);
    mine.cleanup();
    expect(readFileSync(portFile, 'utf8')).toBe('7000\n');
    expect(JSON.parse(readFileSync(skillApiFile(root), 'utf8')).token).toBe('live-token');
  });

  it('never fails, also when the files are already gone', () => {
    const files = new InstanceFiles(join(tempRoot(), 'missing'), '/nonexistent/port');
    expect(() => files.cleanup()).not.toThrow();
  });
});
