/*
 * Checks how a single HTML page becomes a publishable pack. Starting from the page, the packer
 * follows references through markup, styles and script imports, chooses a root folder that covers
 * what it found, and stores the page as index.html with its URLs adjusted to that root. Each test
 * writes a small tree into a temporary folder, packs it and compares the sorted relative paths and
 * the rewritten page text. Further tests cover the folders and files that must stay out, the size
 * and count limits, and the name and id derived from a page's path.
 */
import { mkdirSync, symlinkSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { useTempDir } from '#testkit/temp-dir.js';
import { describe, expect, it } from 'vitest';
import { packHtmlFile } from '../../src/sites/html-page-pack.js';
import type { PackedSite } from '../../src/sites/pack-rules.js';
import { htmlAppDisplayName, htmlAppLocalId } from '../../src/sites/site-naming.js';
import { writeTree } from './site-fixture.js';

/**
 * Undefined means that the page needed no rewriting and the pack carries no body for it; a string
 * is the rewritten page.
 */
const entryText = (pack: PackedSite) => {
  const entry = pack.files.find((file) => file.relPath === 'index.html')!;
  return entry.body === undefined ? undefined : Buffer.from(entry.body).toString('utf8');
};
const relPaths = (pack: PackedSite) => pack.files.map((file) => file.relPath);

describe('packing one page', () => {
  it('packs from the folder holding the page and its assets, with the URLs pointed into the pack', async () => {
    const ws = useTempDir('qvr-page-');
    // Three ways of resolving are mixed here. The page's "../shared" forces the root up to the
    // workspace, "/img/a.png" starts from the page's own folder and so means site/img/a.png, and
    // URLs in a stylesheet are relative to that stylesheet.
    writeTree(ws, {
      'site/page.html': '<link rel="stylesheet" href="../shared/app.css?v=3#x"><img src=/img/a.png>',
      'shared/app.css': '@import "./base.css"; body { background: url(\'../shared/bg.png\') }',
      'shared/base.css': 'b{}',
      'shared/bg.png': 'png',
      'site/img/a.png': 'a',
      'img/a.png': 'the site-root one, never read',
    });
    const pack = await packHtmlFile(join(ws, 'site/page.html'), { workspace: ws });
    expect(pack.root).toBe(ws);
    expect(relPaths(pack)).toEqual(['index.html', 'shared/app.css', 'shared/base.css', 'shared/bg.png', 'site/img/a.png']);
    // The query and fragment stay on the rewritten URL, and an attribute written without quotes
    // stays without them.
    expect(entryText(pack)).toBe('<link rel="stylesheet" href="shared/app.css?v=3#x"><img src=site/img/a.png>');
    const entry = pack.files.find((file) => file.relPath === 'index.html')!;
    // The size must be that of the rewritten text in UTF-8 bytes, not of the file on disk, or the
    // total below would not match what is published.
    expect(entry.size).toBe(Buffer.byteLength(entryText(pack)!));
    expect(pack.totalBytes).toBe(pack.files.reduce((sum, file) => sum + file.size, 0));
  });

  it('finds scripts without an extension, follows their imports and keeps their text', async () => {
    const ws = useTempDir('qvr-page-');
    // "./main" resolves by adding .js, and "./lib" by finding index.js in that folder. util.js is
    // reached from both the page and main.js but packed once.
    writeTree(ws, {
      'index.html': '<script type="module" src="./main"></script><script src=\'./util\'></script>',
      'main.js': "import { a } from './util';\nexport * from './lib';\nconst later = import( './lazy.mjs' );\nimport 'https://cdn.example/x.js';",
      'util.js': 'export const a = 1;',
      'lib/index.js': 'export const b = 2;',
      'lazy.mjs': 'export default 3;',
    });
    const pack = await packHtmlFile(join(ws, 'index.html'), { workspace: ws });
    expect(relPaths(pack)).toEqual(['index.html', 'lazy.mjs', 'lib/index.js', 'main.js', 'util.js']);
    expect(entryText(pack)).toBe('<script type="module" src="main.js"></script><script src=\'util.js\'></script>');
    // An undefined body means the script is published as it is, with its extensionless imports
    // still in place.
    expect(pack.files.find((file) => file.relPath === 'main.js')!.body).toBeUndefined();
  });

  it('leaves external, inline, template and in-page URLs alone and publishes an unchanged page without a body', async () => {
    const ws = useTempDir('qvr-page-');
    const page = [
      '<img src="https://cdn.example/a.png"><img src="data:image/png;base64,AAAA"><img src="//cdn.example/b.png">',
      '<img src="{{ avatar }}"><a href="mailto:x@example.com">m</a><img src="#frag"><img src="${x}">',
      '<link rel="canonical" href="other.html"><link href="notes.txt">',
    ].join('\n');
    // The linked files do exist, so their absence from the pack comes from the kind of link and
    // not from a failed lookup.
    writeTree(ws, { 'index.html': page, 'other.html': 'o', 'notes.txt': 'n' });
    const pack = await packHtmlFile(join(ws, 'index.html'), { workspace: ws });
    expect(relPaths(pack)).toEqual(['index.html']);
    expect(entryText(pack)).toBeUndefined();
  });

  it('packs preloads, posters, styles and srcset candidates, and rewrites a srcset whose spacing differs', async () => {
    const ws = useTempDir('qvr-page-');
    writeTree(ws, {
      'index.html':
        '<link rel="preload" as="font" href="f.woff2"><video poster="p.jpg"></video><div></div>' +
        '<img srcset="x.png 1x,https://cdn.example/y.png 2x"><source style="background: url( s.png )">',
      'f.woff2': 'f',
      'p.jpg': 'p',
      'x.png': 'x',
      's.png': 's',
    });
    const pack = await packHtmlFile(join(ws, 'index.html'), { workspace: ws });
    expect(relPaths(pack)).toEqual(['f.woff2', 'index.html', 'p.jpg', 's.png', 'x.png']);
    // The URL x.png is already right, but the list is written back with a space after the comma,
    // so the page counts as changed and gets a body.
    expect(entryText(pack)).toContain('<img srcset="x.png 1x, https://cdn.example/y.png 2x">');
    // The style's unchanged URL keeps its exact text.
    expect(entryText(pack)).toContain('style="background: url( s.png )"');
  });
});

describe('what a page pack never takes', () => {
  it('stays inside four folders above the page and inside the workspace', async () => {
    const top = useTempDir('qvr-page-');
    // From ws/a/b/c/d, four steps up end at ws and a fifth at the top folder. near.css is
    // therefore just within reach and high.css one step beyond it.
    writeTree(top, {
      'high.css': 'five levels up',
      'ws/near.css': 'four levels up',
      'ws/a/b/c/d/page.html': '<link rel="stylesheet" href="../../../../../high.css"><link rel=stylesheet href=../../../../near.css>',
      'ws/a/page.html': '<link rel="stylesheet" href="../../high.css">',
    });
    const deep = await packHtmlFile(join(top, 'ws/a/b/c/d/page.html'));
    expect(relPaths(deep)).toEqual(['index.html', 'near.css']);
    // A reference that cannot be packed keeps its original text, while near.css is rewritten
    // relative to the new root.
    expect(entryText(deep)).toBe('<link rel="stylesheet" href="../../../../../high.css"><link rel=stylesheet href=near.css>');

    // Two levels up is within reach of the page, but above its workspace.
    const shallow = join(top, 'ws/a/page.html');
    expect(relPaths(await packHtmlFile(shallow))).toEqual(['high.css', 'index.html']);
    // With the workspace given, the same page loses high.css: both limits apply, and the tighter
    // one decides.
    expect(relPaths(await packHtmlFile(shallow, { workspace: join(top, 'ws') }))).toEqual(['index.html']);
  });

  it('refuses ignored and hidden folders, key files, secret stores and links that lead out', async () => {
    const ws = useTempDir('qvr-page-');
    const outside = useTempDir('qvr-outside-');
    writeTree(outside, { 'leak.css': 'outside' });
    writeTree(ws, {
      'index.html': ['.git/x.css', 'venv/y.js', '.hidden/z.png', 'id_rsa', 'k.pem', '.vault.toml', 'link.css', '.well-known/w.json', 'ok.png']
        .map((url) => `<img src="${url}">`)
        .join(''),
      '.git/x.css': 'x',
      'venv/y.js': 'y',
      '.hidden/z.png': 'z',
      'id_rsa': 'k',
      'k.pem': 'k',
      '.vault.toml': 'v',
      '.well-known/w.json': 'w',
      'ok.png': 'ok',
    });
    // The link's own path lies inside the workspace, so it can be refused only by looking at where
    // it leads.
    symlinkSync(join(outside, 'leak.css'), join(ws, 'link.css'));
    const pack = await packHtmlFile(join(ws, 'index.html'), { workspace: ws, dataRoot: ws });
    expect(relPaths(pack)).toEqual(['.well-known/w.json', 'index.html', 'ok.png']);
  });

  it('keeps the assets of a page whose workspace lies below a hidden data folder', async () => {
    const home = useTempDir('qvr-page-');
    // The hidden .qvr folder lies above the workspace. The rule against hidden folders must look
    // at the path below the workspace, or pages stored here would lose all their assets.
    const ws = join(home, '.qvr', 'data', 'p1', 'agents', 'writer', 'workspaces', 'tmp-0a1b2c3d');
    writeTree(ws, { 'index.html': '<img src="pic.png">', 'pic.png': 'p' });
    expect(relPaths(await packHtmlFile(join(ws, 'index.html'), { workspace: ws }))).toEqual(['index.html', 'pic.png']);
  });
});

describe('page pack failures', () => {
  it.each([
    ['a missing page', 'gone.html', 'HTML 文件不存在'],
    ['a folder', 'folder.html', '路径不是 HTML 文件'],
    ['a text file', 'notes.txt', '只支持发布 HTML 文件'],
    ['a page above 8 MiB', 'huge.html', 'huge.html 超过单文件上限 8388608 字节'],
  ])('refuses %s', async (_label, name, message) => {
    const ws = useTempDir('qvr-page-');
    writeTree(ws, { 'notes.txt': 'n', 'huge.html': '' });
    // A folder with an .html name gets past the extension check and must be refused for not being
    // a file.
    mkdirSync(join(ws, 'folder.html'));
    // Truncating to a larger size extends the empty file to 8,388,609 bytes, one over the limit,
    // without writing the content out.
    truncateSync(join(ws, 'huge.html'), 8 * 1024 * 1024 + 1);
    await expect(packHtmlFile(join(ws, name), { workspace: ws })).rejects.toThrow(message);
  });

  it('stops a crawl that reaches 400 assets with more to visit', async () => {
    const ws = useTempDir('qvr-page-');
    const images: Record<string, string> = {};
    const tags: string[] = [];
    // 400 images and the page itself make 401 files, one more than the limit.
    for (let i = 0; i < 400; i++) {
      images[`img/${i}.png`] = 'p';
      tags.push(`<img src="img/${i}.png">`);
    }
    writeTree(ws, { 'index.html': tags.join(''), ...images });
    await expect(packHtmlFile(join(ws, 'index.html'), { workspace: ws })).rejects.toThrow('文件数超过上限 400');
  });
});

describe('naming a published page', () => {
  // The name "index" says nothing about the page, so the fallback is used, as it is for a name of
  // blanks. Long names are cut, here from 90 characters to 80.
  it.each([
    ['/tmp/site/index.html', 'Fallback', 'Fallback'],
    ['/tmp/site/My Game.html', 'Fallback', 'My Game'],
    ['/tmp/site/   .html', 'Fallback', 'Fallback'],
    [`/tmp/${'x'.repeat(90)}.htm`, 'Fallback', 'x'.repeat(80)],
  ])('names %s', (path, fallback, name) => {
    expect(htmlAppDisplayName(path, fallback)).toBe(name);
  });

  it('gives one identity per file whatever the letter case of its path', () => {
    // Two spellings of one path must share an id, so that publishing again under another letter
    // case does not count as a new page.
    expect(htmlAppLocalId('/tmp/Site/Index.HTML')).toBe(htmlAppLocalId('/tmp/site/index.html'));
    expect(htmlAppLocalId('/tmp/site/index.html')).toMatch(/^html:[0-9a-f]{40}$/);
    expect(htmlAppLocalId('/tmp/site/a.html')).not.toBe(htmlAppLocalId('/tmp/site/b.html'));
  });
});
