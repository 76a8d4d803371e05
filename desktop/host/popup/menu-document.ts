// The document of a pop-up menu window: the host's own page, loaded from a data address, that may load nothing
// (its content security policy allows only its own script and style, by their hashes). The rows travel as JSON
// in a data block that the script reads as text.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

import type { MenuPageData } from '../page/menu-protocol.js';

const SCRIPT = fileURLToPath(new URL('../page/menu-page.ts', import.meta.url));

const STYLE = `
:root { color-scheme: light dark; }
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
body { font: 13px/1.2 system-ui, "Noto Sans", "Noto Sans CJK SC", sans-serif; user-select: none; cursor: default; }
.menu { display: inline-block; min-width: 180px; padding: 4px 0; box-sizing: border-box; background: #ffffff;
  color: #1f2328; border: 1px solid #c9ced6; white-space: nowrap; }
.item { display: flex; align-items: center; height: 26px; padding: 0 10px 0 4px; }
.item.highlighted { background: #2f6fdb; color: #ffffff; }
.item.disabled { color: #9aa0a8; }
.mark { width: 18px; text-align: center; flex: none; }
.label { flex: 1 1 auto; padding-right: 24px; }
.accelerator { flex: none; color: #6b7280; }
.item.highlighted .accelerator { color: #e8eefc; }
.arrow { width: 12px; text-align: right; flex: none; }
.separator { height: 1px; margin: 4px 0; background: #dde1e6; }
@media (prefers-color-scheme: dark) {
  .menu { background: #26282c; color: #e6e7e9; border-color: #44474d; }
  .item.disabled { color: #70747b; }
  .accelerator { color: #9ca3af; }
  .separator { background: #3a3d42; }
}
`;

let script: Promise<string> | undefined;

function bundledScript(): Promise<string> {
  script ??= import('esbuild')
    .then(({ build }) => build({ entryPoints: [SCRIPT], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' }))
    .then((result) => result.outputFiles[0].text);
  script.catch(() => (script = undefined));
  return script;
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** JSON that cannot end the block it sits in. */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export async function menuDocumentUrl(data: MenuPageData): Promise<string> {
  const code = await bundledScript();
  const policy = `default-src 'none'; script-src ${hash(code)}; style-src ${hash(STYLE)}`;
  const html = [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<style>${STYLE}</style>`,
    `<script id="menu-data" type="application/json">${inertJson(data)}</script>`,
    '</head><body>',
    `<script>${code}</script>`,
    '</body></html>',
  ].join('');
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}
