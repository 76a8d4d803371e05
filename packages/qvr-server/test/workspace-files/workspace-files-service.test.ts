/*
 * Runs WorkspaceFilesService against real files, folders and links in a temporary directory made
 * anew for each test. A call passes the workspace root and a path, and outcome turns its result
 * into a plain value that is compared with a refusal's status, code and message. After refused
 * changes the tests also look at the disk, since an error alone does not prove that nothing was
 * touched. Links run through all of it: they are followed for reading, listing and stat as long as
 * they stay inside, while delete and rename act on the link itself.
 */
import { existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { databaseFiles } from '../../src/workspace-files/database-files.js';
import { MAX_READ_BYTES, WorkspaceFilesService } from '../../src/workspace-files/workspace-files-service.js';

let base: string;
let ws: string;
let dataRoot: string;
let files: WorkspaceFilesService;
/**
 * The reveal callback pushes into this one array, so it is emptied before each test and never
 * replaced.
 */
const revealed: Array<[string, boolean]> = [];

beforeEach(() => {
  base = useTempDir('qvr-wsfiles-');
  // The workspace, the data root and the outside files are siblings under base, so a single ".."
  // is enough to leave the workspace.
  ws = join(base, 'ws');
  dataRoot = join(base, 'data');
  mkdirSync(join(ws, 'docs'), { recursive: true });
  mkdirSync(join(base, 'outside-dir'), { recursive: true });
  mkdirSync(dataRoot);
  writeFileSync(join(ws, 'a.txt'), 'alpha');
  writeFileSync(join(ws, 'docs', 'page.html'), '<p>page</p>');
  writeFileSync(join(base, 'outside.txt'), 'private');
  writeFileSync(join(dataRoot, 'web.db'), 'db');
  revealed.length = 0;
  // The data root and the extra database are given by path. custom.sqlite does not exist yet at
  // this point; the one test that needs it creates it.
  files = new WorkspaceFilesService({
    dataRoot,
    extraStores: databaseFiles(join(base, 'custom.sqlite')),
    reveal: async (target, isDir) => {
      revealed.push([target, isDir]);
    },
  });
});

/** [status, code, message] of a refusal, or "ok". */
async function outcome(work: Promise<unknown>): Promise<unknown> {
  // A success drops its value, so it compares equal to "ok". An error without a status, such as
  // one straight from the file system, gives undefined in the first place and matches none of the
  // mapped refusals.
  return work.then(
    () => 'ok',
    (err: { status?: number; code?: string; message: string }) => [err.status, err.code, err.message],
  );
}

const OUTSIDE = [400, 'bad_request', 'path must be inside the Workspace.'];
const MISSING = [404, 'path_not_found', 'File does not exist.'];
const SECRET = [403, 'forbidden', 'This file holds secrets and is not served.'];

describe('containment', () => {
  it('refuses paths and links that lead out, for every operation, and leaves them out of lists and stat', async () => {
    symlinkSync(join(base, 'outside.txt'), join(ws, 'out-link.txt'));
    symlinkSync(join(base, 'outside-dir'), join(ws, 'out-dir'));
    // The order matters little to the refusals but the cases do share one workspace: each is a
    // function run in turn, so a case that wrongly removed a link would also upset the ones after
    // it.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['read ../x', () => files.read(ws, '../outside.txt'), OUTSIDE],
      ['read absolute outside', () => files.read(ws, join(base, 'outside.txt')), OUTSIDE],
      ['read absolute inside', () => files.read(ws, join(ws, 'a.txt')), 'ok'],
      ['read ..foo is a plain name', () => files.read(ws, '..foo'), MISSING],
      ['read through a link out', () => files.read(ws, 'out-link.txt'), OUTSIDE],
      ['remove a link out', () => files.remove(ws, 'out-link.txt'), OUTSIDE],
      ['rename a link out', () => files.rename(ws, 'out-link.txt', 'b.txt'), OUTSIDE],
      ['reveal a link out', () => files.reveal(ws, 'out-dir'), OUTSIDE],
      ['list a folder link out', () => files.list(ws, 'out-dir'), OUTSIDE],
      ['list ../', () => files.list(ws, '..'), OUTSIDE],
      ['write through a link out', () => files.write(ws, 'out-link.txt', Buffer.from('x')), [400, 'bad_request', 'path must not be a symlink.']],
      ['write into a folder link out', () => files.write(ws, 'out-dir/new.txt', Buffer.from('x')), OUTSIDE],
      ['NUL', () => files.read(ws, 'a\0b'), [400, 'bad_request', 'path is invalid.']],
    ];
    for (const [name, run, expected] of cases) expect(await outcome(run()), name).toEqual(expected);
    // The targets outside are untouched, and the link itself has survived the attempts to remove
    // and rename it.
    expect(readFileSync(join(base, 'outside.txt'), 'utf8')).toBe('private');
    expect(existsSync(join(base, 'outside-dir', 'new.txt'))).toBe(false);
    expect(existsSync(join(ws, 'out-link.txt'))).toBe(true);

    const names = (await files.list(ws, '')).entries.map((e) => e.name);
    expect(names).not.toContain('out-link.txt');
    expect(names).not.toContain('out-dir');
    // Seven paths are asked and one is answered: the link out, the path out, the folder, the empty
    // path and the missing name drop out without an error, and the repeated a.txt is reported
    // once.
    expect(await files.statExisting(ws, ['out-link.txt', 'a.txt', '../outside.txt', 'docs', '', 'a.txt', 'nope'])).toEqual(['a.txt']);
    // Through links, both at the last step and in a folder on the way: found where they lead inside, never outside.
    writeFileSync(join(base, 'outside-dir', 'o.txt'), 'private');
    symlinkSync(join(ws, 'docs'), join(ws, 'docs-link'));
    symlinkSync(join(ws, 'a.txt'), join(ws, 'a-link'));
    symlinkSync(join(ws, 'docs', 'page.html'), join(ws, 'docs', 'page-link.html'));
    const asked = ['out-dir/o.txt', 'docs-link/page.html', 'a-link', 'docs/page-link.html', 'docs-link/page-link.html', 'docs-link/nope', 'a.txt/x'];
    // The answer keeps the paths as they were asked, in the order asked, and not those of the link
    // targets. docs-link/page-link.html passes two links and still counts; a.txt/x, which goes
    // through a file, is simply absent.
    expect(await files.statExisting(ws, asked)).toEqual(['docs-link/page.html', 'a-link', 'docs/page-link.html', 'docs-link/page-link.html']);
  });

  it('makes missing folders of a write, and nothing when a middle folder is a link out', async () => {
    await files.write(ws, 'a/b/c.txt', Buffer.from('deep'));
    expect(readFileSync(join(ws, 'a', 'b', 'c.txt'), 'utf8')).toBe('deep');
    // The expected mode follows the umask of the process: 0o022 leaves 0o644, while 0o077 would
    // leave 0o600.
    expect(lstatSync(join(ws, 'a', 'b', 'c.txt')).mode & 0o777).toBe(0o644 & ~process.umask());

    symlinkSync(join(base, 'outside-dir'), join(ws, 'x'));
    // The folder y is missing, so it would have to be made. The link has to be noticed before
    // that, or y would appear in outside-dir.
    expect(await outcome(files.write(ws, 'x/y/z.txt', Buffer.from('no')))).toEqual(OUTSIDE);
    expect(existsSync(join(base, 'outside-dir', 'y'))).toBe(false);
  });

  it('answers a missing workspace alike for every operation', async () => {
    // The folder vanishes after the service was built, so each operation has to find out for
    // itself that the root is gone.
    rmSync(ws, { recursive: true });
    const gone = [404, 'workspace_missing', "This Session's Workspace no longer exists."];
    for (const run of [() => files.list(ws, ''), () => files.read(ws, 'a.txt'), () => files.write(ws, 'n.txt', Buffer.from('')), () => files.remove(ws, 'a.txt')]) {
      expect(await outcome(run())).toEqual(gone);
    }
    // Stat is the exception: it reports which paths exist, so a missing workspace gives an empty
    // list and no error.
    expect(await files.statExisting(ws, ['a.txt'])).toEqual([]);
  });
});

describe('secret stores and the database', () => {
  it('never reads, lists, stats, writes, renames or deletes them, however they are reached', async () => {
    // Used below as a workspace root of its own, so the database is reached by a path that does
    // not begin with the configured data root.
    const linkedRoot = join(base, 'data-link');
    symlinkSync(dataRoot, linkedRoot);
    writeFileSync(join(base, 'custom.sqlite'), 'other db');
    // A hard link carries neither the store's name nor its path.
    linkSync(join(dataRoot, 'web.db'), join(ws, 'harmless.bin'));
    // No option given to the service points at this file, unlike the two databases.
    writeFileSync(join(ws, '.vault.toml'), 'key = "x"');

    // Two cases name a file that is not there: web.db-wal is refused before it is created, and
    // renaming a.txt to web.db is refused although the workspace has no such file. The check
    // therefore covers the destination as well as existing files.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['the database through a linked root', () => files.read(linkedRoot, 'web.db')],
      ['a hard link to it', () => files.read(ws, 'harmless.bin')],
      ['a database of another name', () => files.read(base, 'custom.sqlite')],
      ['a vault', () => files.read(ws, '.vault.toml')],
      ['overwriting the database', () => files.write(linkedRoot, 'web.db', Buffer.from('gone'))],
      ['its write-ahead log', () => files.write(dataRoot, 'web.db-wal', Buffer.from('gone'))],
      ['deleting it', () => files.remove(dataRoot, 'web.db')],
      ['renaming it', () => files.rename(dataRoot, 'web.db', 'x.db')],
      ['renaming a file onto its name', () => files.rename(ws, 'a.txt', 'web.db')],
      ['publishing it', () => files.resolveExistingFile(ws, 'harmless.bin')],
    ];
    for (const [name, run] of refused) expect(await outcome(run()), name).toEqual(SECRET);
    expect(readFileSync(join(dataRoot, 'web.db'), 'utf8')).toBe('db');
    expect(existsSync(join(dataRoot, 'web.db-wal'))).toBe(false);
    // Neither the hard link nor the vault shows up, so a listing does not reveal that they exist.
    expect((await files.list(ws, '')).entries.map((e) => e.name)).toEqual(['docs', 'a.txt']);
    expect(await files.statExisting(ws, ['harmless.bin', '.vault.toml', 'a.txt'])).toEqual(['a.txt']);
  });
});

describe('reading', () => {
  it('answers a link inside under its target, folders and limits as refusals, and cuts a bounded read', async () => {
    // The link's own name ends in .txt, but the file name and content type come from the target,
    // so the answer is HTML and marked scriptable.
    symlinkSync(join(ws, 'docs', 'page.html'), join(ws, 'alias.txt'));
    expect(await files.read(ws, 'alias.txt')).toEqual({
      data: Buffer.from('<p>page</p>'),
      fileName: 'page.html',
      contentType: 'text/html; charset=utf-8',
      scriptable: true,
    });
    expect(await outcome(files.read(ws, ''))).toEqual([400, 'bad_request', 'path is a directory.']);

    const big = join(ws, 'big.log');
    writeFileSync(big, 'head');
    // Extends the file to 62,914,560 bytes without writing them out; the added part reads as
    // zeros. That puts it above the 50MB limit at little cost.
    truncateSync(big, 60 * 1024 * 1024);
    // With maxBytes the size of the whole file does not matter: the first 262,144 bytes come back
    // with truncated set. The same file without maxBytes is refused with 413 below.
    const cut = await files.read(ws, 'big.log', 262_144);
    expect([cut.data.length, cut.data.subarray(0, 4).toString(), cut.truncated, cut.contentType]).toEqual([
      262_144,
      'head',
      true,
      'text/plain; charset=utf-8',
    ]);
    expect(await outcome(files.read(ws, 'big.log'))).toEqual([413, 'file_too_large', 'File exceeds the 50MB read limit.']);
    // Zero, a fraction, one byte above the limit and NaN are all refused, not rounded or clamped.
    for (const maxBytes of [0, 1.5, MAX_READ_BYTES + 1, Number.NaN]) {
      expect(await outcome(files.read(ws, 'a.txt', maxBytes)), String(maxBytes)).toEqual([
        400,
        'bad_request',
        'maxBytes must be a positive integer within the read limit.',
      ]);
    }
    // The five bytes of a.txt fit into 100, so the truncated field is absent instead of false.
    expect((await files.read(ws, 'a.txt', 100)).truncated).toBeUndefined();
  });

  it('lists folders first, then by locale order, with sizes and times of link targets', async () => {
    writeFileSync(join(ws, 'B.txt'), 'bb');
    mkdirSync(join(ws, 'Zeta'));
    writeFileSync(join(ws, '.hidden'), '');
    symlinkSync(join(ws, 'docs'), join(ws, 'docs-link'));
    symlinkSync(join(ws, 'missing'), join(ws, 'broken'));
    const { path, entries } = await files.list(ws, '');
    expect(path).toBe('');
    // A link to a folder is sorted among the folders, and the dangling link is left out. Plain
    // code unit order would put Zeta before docs and B.txt before a.txt, so this pins the locale
    // order.
    expect(entries.map((e) => [e.name, e.kind])).toEqual([
      ['docs', 'dir'],
      ['docs-link', 'dir'],
      ['Zeta', 'dir'],
      ['.hidden', 'file'],
      ['a.txt', 'file'],
      ['B.txt', 'file'],
    ]);
    expect(entries.find((e) => e.name === 'B.txt')).toEqual({ name: 'B.txt', kind: 'file', sizeBytes: 2, mtime: statSync(join(ws, 'B.txt')).mtime.toISOString() });
    expect(await outcome(files.list(ws, 'a.txt'))).toEqual([400, 'bad_request', 'path is not a directory.']);
    // A listing answers with the path that was asked, not with the link's target, unlike the file
    // name of a read.
    expect((await files.list(ws, 'docs-link')).path).toBe('docs-link');
  });
});

describe('streamed reads and long listings', () => {
  // Collects all chunks into one buffer, so a comparison does not depend on where the stream
  // happens to cut.
  const drain = async (stream: ReadableStream<Uint8Array>) => {
    const chunks: Uint8Array[] = [];
    for await (const chunk of stream) chunks.push(chunk);
    return Buffer.concat(chunks);
  };

  it('streams the bytes the file had when it was checked, across chunks, and refuses as a read does', async () => {
    // The length is 3,145,745 bytes; the odd 17 at the end make the last chunk shorter than a
    // round chunk size would be.
    const pattern = Buffer.alloc(3 * 1024 * 1024 + 17);
    // Neighbouring bytes differ, for example index 9 gives 279 & 0xff = 23, so misplaced data is
    // far easier to notice than in a file of equal bytes.
    for (let i = 0; i < pattern.length; i++) pattern[i] = (i * 31) & 0xff;
    writeFileSync(join(ws, 'data.bin'), pattern);
    const opened = await files.readStream(ws, 'data.bin');
    expect([opened.size, opened.fileName, opened.contentType]).toEqual([pattern.length, 'data.bin', 'application/octet-stream']);
    // Grown after the check: the answer stops where the file ended then.
    writeFileSync(join(ws, 'data.bin'), Buffer.concat([pattern, Buffer.from('later')]));
    expect((await drain(opened.stream)).equals(pattern)).toBe(true);

    // An empty file still gives a stream that ends normally, with size 0 and no bytes.
    writeFileSync(join(ws, 'empty.txt'), '');
    const empty = await files.readStream(ws, 'empty.txt');
    expect([empty.size, (await drain(empty.stream)).length]).toEqual([0, 0]);
    expect(await outcome(files.readStream(ws, 'docs'))).toEqual([400, 'bad_request', 'path is a directory.']);
    symlinkSync(join(base, 'outside.txt'), join(ws, 'out.txt'));
    expect(await outcome(files.readStream(ws, 'out.txt'))).toEqual(OUTSIDE);
  });

  // Linux alone names each open descriptor's file.
  it.runIf(process.platform === 'linux')('closes the file once the stream ends or is cancelled, also in the middle of a read', async () => {
    writeFileSync(join(ws, 'data.bin'), Buffer.alloc(3 * 1024 * 1024 + 5, 7));
    // The links under /proc/self/fd show resolved paths, so the name to look for has to be
    // resolved too, in case the temporary directory lies behind a link.
    const real = join(realpathSync(ws), 'data.bin');
    // Counts this process's descriptors that point to the file. The descriptor used to read the
    // folder is in the listing itself but closed by the time its link is read; that failure is
    // caught and counts as no match.
    const openHere = () => readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === real;
      } catch {
        return false;
      }
    }).length;
    const cases: Array<[string, (stream: ReadableStream<Uint8Array>) => Promise<unknown>]> = [
      ['read to its end', async (stream) => {
        for await (const _ of stream);
      }],
      ['cancelled after its first chunk', async (stream) => {
        const reader = stream.getReader();
        // One chunk has arrived and most of the file is still unread when the cancel comes.
        await reader.read();
        await reader.cancel();
      }],
      // Its first reads are still under way: the descriptor must outlive them, then close.
      ['cancelled before any chunk', (stream) => stream.cancel()],
    ];
    for (const [name, use] of cases) {
      const { stream } = await files.readStream(ws, 'data.bin');
      // The file is already open before anyone reads from the stream, so a caller who drops the
      // stream without ending or cancelling it would keep the descriptor.
      expect(openHere(), name).toBe(1);
      await use(stream);
      // Polls, because the descriptor may close a little after the read or cancel has settled.
      await vi.waitFor(() => expect(openHere(), name).toBe(0));
    }
  });

  it('lists every entry of a folder larger than one slice of stats, leaving out links that lead out or nowhere', async () => {
    const crowded = join(ws, 'crowded');
    mkdirSync(crowded);
    // Padding to four digits makes name order equal to number order. Sizes run from 0 to 6 bytes,
    // so an entry paired with another file's status would often show: f1000 has 1000 % 7 = 6.
    for (let i = 0; i < 1200; i++) writeFileSync(join(crowded, `f${String(i).padStart(4, '0')}.txt`), 'x'.repeat(i % 7));
    symlinkSync(join(base, 'outside.txt'), join(crowded, 'zz-out.txt'));
    symlinkSync(join(crowded, 'nothing'), join(crowded, 'zz-broken.txt'));
    symlinkSync(join(ws, 'a.txt'), join(crowded, 'zz-alpha.txt'));
    const { entries } = await files.list(ws, 'crowded');
    // The 1200 files plus zz-alpha.txt, the one link of three that leads to something inside the
    // workspace.
    expect(entries).toHaveLength(1201);
    expect(entries.at(-1)).toMatchObject({ name: 'zz-alpha.txt', sizeBytes: 5 });
    expect(entries.find((e) => e.name === 'f1000.txt')).toMatchObject({ kind: 'file', sizeBytes: 1000 % 7 });
    // Stat in worker threads at this size: each entry as its own status tells it.
    for (const entry of entries) {
      // statSync follows links, so zz-alpha.txt is held against the size and time of a.txt.
      const status = statSync(join(crowded, entry.name));
      expect(entry, entry.name).toEqual({ name: entry.name, kind: 'file', sizeBytes: status.size, mtime: status.mtime.toISOString() });
    }
  });
});

describe('writing', () => {
  it('overwrites, refuses folders and bad file paths, and caps the size', async () => {
    await files.write(ws, 'a.txt', Buffer.from('new'));
    expect(readFileSync(join(ws, 'a.txt'), 'utf8')).toBe('new');
    const notFile = [400, 'bad_request', 'path must be a file path.'];
    // A trailing slash, "." or ".." is refused for its spelling, with another message than the
    // plain name docs, which is refused because a folder is there.
    for (const [rel, expected] of [
      ['', notFile],
      ['docs/', notFile],
      ['docs/.', notFile],
      ['docs/..', notFile],
      ['docs', [400, 'bad_request', 'path is a directory.']],
      ['a.txt/x', undefined],
    ] as const) {
      const result = await outcome(files.write(ws, rel, Buffer.from('x')));
      // A path through a file is a file-system failure of its own, not one of the mapped answers.
      if (expected === undefined) expect(result).not.toBe('ok');
      else expect(result, rel).toEqual(expected);
    }
    // One byte above the limit, 14,680,065 in all, so the cap is tested right at its edge.
    expect(await outcome(files.write(ws, 'big.bin', Buffer.alloc(14 * 1024 * 1024 + 1)))).toEqual([
      413,
      'file_too_large',
      'Uploaded file exceeds the 14MB limit.',
    ]);
  });
});

describe('deleting and renaming', () => {
  it('deletes files and trees, and refuses the root however it is named', async () => {
    await files.remove(ws, 'docs');
    expect(existsSync(join(ws, 'docs'))).toBe(false);
    // The link leads back to the root, so its name alone does not look like the root.
    symlinkSync(ws, join(ws, 'self'));
    const root = [400, 'bad_request', 'cannot delete the Workspace root.'];
    // join already collapses the last path to the workspace's own absolute path. Although a link
    // is otherwise deleted as a link, self is refused because it leads to the root.
    for (const rel of ['', '.', 'self', join(ws, 'self', '..')]) expect(await outcome(files.remove(ws, rel)), rel).toEqual(root);
    expect(await outcome(files.remove(ws, 'nope'))).toEqual(MISSING);
  });

  it('acts on a link itself, never on the folder or file it leads to', async () => {
    symlinkSync(join(ws, 'docs'), join(ws, 'docs-link'));
    symlinkSync(join(ws, 'a.txt'), join(ws, 'a-link'));
    await files.remove(ws, 'docs-link');
    expect(existsSync(join(ws, 'docs-link'))).toBe(false);
    expect(readFileSync(join(ws, 'docs', 'page.html'), 'utf8')).toBe('<p>page</p>');

    expect(await files.rename(ws, 'a-link', 'b-link')).toEqual({ path: 'b-link' });
    // The text of the link is unchanged, so the rename moved the link and did not make a new file
    // from its target.
    expect(readlinkSync(join(ws, 'b-link'))).toBe(join(ws, 'a.txt'));
    expect(existsSync(join(ws, 'a.txt'))).toBe(true);
  });

  it('renames within the folder and refuses bad names and taken ones', async () => {
    expect(await files.rename(ws, 'docs/page.html', 'index.html')).toEqual({ path: 'docs/index.html' });
    writeFileSync(join(ws, 'sibling.txt'), '');
    // A dangling link: a check that follows links would take this name as free, yet the rename has
    // to answer that it is taken.
    symlinkSync(join(ws, 'missing'), join(ws, 'broken'));
    const badName = [400, 'bad_request', 'newName must be a non-empty file name without path separators or "..".'];
    const taken = [409, 'path_exists', 'A file or directory with that name already exists.'];
    // The name of 256 characters is one too many; 255 is accepted after the loop. Both spellings
    // of the root are refused whatever the new name is.
    const cases: Array<[string, unknown, unknown]> = [
      ['a.txt', 'x/y', badName],
      ['a.txt', '..', badName],
      ['a.txt', '.', badName],
      ['a.txt', '', badName],
      ['a.txt', 'a\\b', badName],
      ['a.txt', 'n'.repeat(256), badName],
      ['a.txt', 'sibling.txt', taken],
      ['a.txt', 'broken', taken],
      ['', 'x', [400, 'bad_request', 'cannot rename the Workspace root.']],
      ['.', 'x', [400, 'bad_request', 'cannot rename the Workspace root.']],
      ['gone.txt', 'x', MISSING],
    ];
    for (const [rel, newName, expected] of cases) expect(await outcome(files.rename(ws, rel, newName)), `${rel} → ${String(newName).slice(0, 9)}`).toEqual(expected);
    // Comes last because it succeeds and takes a.txt away, which the refusals above still need.
    expect(await files.rename(ws, 'a.txt', 'n'.repeat(255))).toEqual({ path: 'n'.repeat(255) });
  });
});

describe('reveal', () => {
  it('shows the canonical entry and says whether it is a folder', async () => {
    symlinkSync(join(ws, 'docs'), join(ws, 'docs-link'));
    await files.reveal(ws, 'docs-link');
    await files.reveal(ws, 'a.txt');
    // The folder is reported under its target and not as docs-link. Comparing the whole array also
    // fixes the order and shows that reveal was called once per request.
    expect(revealed).toEqual([
      [join(ws, 'docs'), true],
      [join(ws, 'a.txt'), false],
    ]);
  });
});
