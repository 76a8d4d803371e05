/*
 * Checks which files of a folder make up a static site, by packing small trees written to
 * temporary folders. `packStaticSite` first chooses the folder and the entry page and then packs
 * it; `packDirectory` is the packing step alone, told where to look and which page to use. The
 * pack is a sorted list of files, to which a copy named `index.html` is added when the chosen page
 * has another name. Errors are matched by message, so the texts and the numbers in them are part
 * of what is tested.
 */
import { symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDir } from '#testkit/temp-dir.js';
import { describe, expect, it } from 'vitest';
import { MISSING_INDEX, NO_PUBLISHABLE_HTML, packDirectory, packStaticSite } from '../../src/sites/static-site-pack.js';
import { PACK_MAX_FILE_BYTES } from '../../src/sites/pack-rules.js';
import { manyFiles, writeTree } from './site-fixture.js';

// The data root lies elsewhere, as it does for a user's own folder.
const paths = async (workspace: string) => (await packStaticSite(workspace, { dataRoot: join(workspace, '..', 'data') })).files.map((file) => file.relPath);

describe('choosing what a folder publishes', () => {
  it('prefers a build folder with an index page over the pages at the top', async () => {
    const ws = useTempDir('qvr-pack-');
    writeTree(ws, { 'index.html': 'top', 'out/page.html': 'no index', 'dist/index.html': 'built', 'dist/assets/app.js': 'js' });
    const pack = await packStaticSite(ws);
    // The total is 5 bytes of `built` plus 2 of `js`. `out` is passed over because it has no index
    // page, and the index at the top loses to `dist`.
    expect(pack).toMatchObject({ root: join(ws, 'dist'), rootDir: 'dist', totalBytes: 7 });
    expect(pack.files.map((file) => [file.relPath, file.contentType])).toEqual([
      ['assets/app.js', 'text/javascript; charset=utf-8'],
      ['index.html', 'text/html; charset=utf-8'],
    ]);
  });

  it('publishes the newer of two pages as the index, counted once', async () => {
    const ws = useTempDir('qvr-pack-');
    writeTree(ws, { 'a.html': 'older', 'b.html': 'newer!' });
    // Only `a.html` is aged; `b.html` keeps the time it was just written, which makes it the newer
    // page.
    utimesSync(join(ws, 'a.html'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    const pack = await packStaticSite(ws);
    expect(pack.rootDir).toBe('');
    // 5 bytes of `older` plus 6 of `newer!`. The `index.html` entry points to the same file as
    // `b.html` and adds nothing to the total.
    expect(pack.totalBytes).toBe(11);
    expect(pack.files.map((file) => [file.relPath, file.absPath])).toEqual([
      ['a.html', join(ws, 'a.html')],
      ['b.html', join(ws, 'b.html')],
      ['index.html', join(ws, 'b.html')],
    ]);
  });

  it('copies an index page written in capitals to "index.html"', async () => {
    const ws = useTempDir('qvr-pack-');
    writeTree(ws, { 'INDEX.HTML': 'caps' });
    // The expected order is not that of character codes, which would put the capitals first.
    expect(await paths(ws)).toEqual(['index.html', 'INDEX.HTML']);
  });

  it('refuses a folder without any page, and a build folder that leads out of the workspace', async () => {
    const ws = useTempDir('qvr-pack-');
    const elsewhere = useTempDir('qvr-elsewhere-');
    writeTree(elsewhere, { 'index.html': 'not in the workspace' });
    writeTree(ws, { 'notes.txt': 'x' });
    // The link is named like a build folder and holds an index page, so following it would
    // succeed. The workspace itself has only a text file to fall back on.
    symlinkSync(elsewhere, join(ws, 'dist'));
    await expect(packStaticSite(ws)).rejects.toThrow(NO_PUBLISHABLE_HTML);
  });
});

describe('what a folder pack leaves out', () => {
  it('skips tool folders, hidden folders, logs, archives, env files, keys, secret stores and links', async () => {
    const ws = useTempDir('qvr-pack-');
    const outside = useTempDir('qvr-outside-');
    writeTree(outside, { 'secret.txt': 'outside' });
    // Three entries are there to be kept or to test the matching: `.well-known` is the hidden
    // folder that stays, and `server.KEY` and `Thumbs.DB` show that names are compared without
    // regard to case.
    writeTree(ws, {
      'index.html': 'page',
      'app.css': 'css',
      'node_modules/lib/index.js': 'x',
      '.git/config': 'x',
      '.cache/data.json': 'x',
      '.well-known/security.txt': 'kept',
      'sub/.DS_Store': 'x',
      'Thumbs.DB': 'x',
      '.env': 'KEY=1',
      '.env.local': 'KEY=2',
      'x.log': 'x',
      'a.zip': 'x',
      'id_rsa': 'x',
      'id_rsa.pub': 'x',
      'cert.pem': 'x',
      'server.KEY': 'x',
      '.vault.toml': 'x',
      'qvr-credentials.json': 'x',
      'venv/bin/python': 'x',
      'messaging/chat.js': 'a folder of the site, not the data root\'s store',
    });
    symlinkSync(join(outside, 'secret.txt'), join(ws, 'linked.txt'));
    symlinkSync(outside, join(ws, 'linked-folder'));
    expect(await paths(ws)).toEqual(['.well-known/security.txt', 'app.css', 'index.html', 'messaging/chat.js']);
  });

  it("leaves out the data root's messaging store", async () => {
    const root = useTempDir('qvr-pack-');
    writeTree(root, { 'messaging/weixin/index.html': 'p', 'messaging/weixin/account.json': '{}' });
    // The folder has an index page, so it is chosen, but packing then drops everything inside the
    // store. That is why the error is the missing index and not the lack of a page.
    await expect(packStaticSite(join(root, 'messaging/weixin'), { dataRoot: root })).rejects.toThrow(MISSING_INDEX);
  });
});

describe('the limits of a folder pack', () => {
  it('takes 400 files and refuses the 401st', async () => {
    const ws = useTempDir('qvr-pack-');
    // One page plus 399 files is exactly the limit of 400.
    writeTree(ws, { 'index.html': 'p', ...manyFiles('f', 399) });
    expect(await paths(ws)).toHaveLength(400);
    writeFileSync(join(ws, 'one-more.txt'), 'x');
    await expect(packStaticSite(ws)).rejects.toThrow('文件数超过上限 400');
  });

  it('adds the copied entry as a 401st entry to 400 files without an index page', async () => {
    const ws = useTempDir('qvr-pack-');
    // Again 400 files on disk, which passes the limit. The `index.html` copy is added afterwards
    // and not counted against it, so the pack ends with 401 entries.
    writeTree(ws, { 'page.html': 'p', ...manyFiles('f', 399) });
    const files = await paths(ws);
    expect(files).toHaveLength(401);
    expect(files.filter((path) => path === 'index.html')).toHaveLength(1);
  });

  it('refuses a file above 8 MiB by its path, and a site above 80 MiB', async () => {
    const big = useTempDir('qvr-pack-');
    writeTree(big, { 'index.html': 'p', 'media/big.bin.mp4': '' });
    // Stretches the empty file to 8388609 bytes, one more than allowed, without writing any data.
    truncateSync(join(big, 'media/big.bin.mp4'), PACK_MAX_FILE_BYTES + 1);
    await expect(packStaticSite(big)).rejects.toThrow('media/big.bin.mp4 超过单文件上限 8388608 字节');

    const heavy = useTempDir('qvr-pack-');
    writeTree(heavy, { 'index.html': 'p' });
    // Sparse files: the sizes count, the disk stays empty.
    for (let i = 0; i < 10; i++) {
      // Ten files of 8388608 bytes make exactly 83886080, and each is just within its own limit.
      // The single byte of `index.html` takes the site over the total.
      writeFileSync(join(heavy, `v${i}.mp4`), '');
      truncateSync(join(heavy, `v${i}.mp4`), PACK_MAX_FILE_BYTES);
    }
    await expect(packStaticSite(heavy)).rejects.toThrow('站点总大小超过 83886080 字节');
  });

  it('refuses a pack without the index page it was promised', async () => {
    const ws = useTempDir('qvr-pack-');
    writeTree(ws, { 'page.html': 'p' });
    await expect(packDirectory(ws, '', 'gone.html')).rejects.toThrow(MISSING_INDEX);
    // Without an entry name the packer does not look for a substitute: `page.html` is there but is
    // not used. Choosing a page is left to `packStaticSite`.
    await expect(packDirectory(ws, '')).rejects.toThrow(MISSING_INDEX);
  });
});
