// The files panel's pure rules: kinds and languages by name, resolving Markdown targets, the storage stand-in of
// sandboxed previews, and which written HTML file opens the panel by itself.
import { describe, expect, it } from 'vitest';
import { extnameLower, highlightLanguageOf, isHtmlExt, isImageExt, isTextExt, resolveWorkspaceTarget } from '../../../foundation/files/file-kinds.js';
import { findWrittenHtmlFile, newHtmlAutoOpenTracker, nextHtmlAutoOpen } from '../../../chat/files/html-auto-open.js';
import { PREVIEW_STORAGE_SHIM, withStorageShim } from '../../../chat/files/storage-shim.js';
import type { ToolCallItem, TranscriptItem } from '../../../foundation/state/conversation-state.js';

/**
 * Puts the separate extension predicates into one answer, first match wins: an extension that two
 * predicates accepted would take the earlier kind, so image comes before text. What nothing
 * accepts ends as 'unsupported'.
 */
const kindOf = (name: string) => {
  const ext = extnameLower(name);
  return isImageExt(ext) ? 'image' : ext === 'pdf' ? 'pdf' : isHtmlExt(ext) ? 'html' : isTextExt(ext) ? 'text' : 'unsupported';
};

describe('file kinds', () => {
  // Each row holds a name, its kind and its highlight language. The two answers are independent:
  // Makefile and deck.pptx have no preview, yet their language still falls back to 'text'. The
  // upper-case names hold the rule that case does not matter.
  it.each([
    ['photo.JPEG', 'image', 'text'],
    ['doc.pdf', 'pdf', 'text'],
    ['index.HTM', 'html', 'html'],
    ['notes.md', 'text', 'markdown'],
    ['.env', 'text', 'text'],
    ['.gitignore', 'text', 'text'],
    ['Makefile', 'unsupported', 'text'],
    ['run.log', 'text', 'log'],
    ['a.tar.gz', 'unsupported', 'text'],
    ['deploy.sh', 'text', 'shellscript'],
    ['x.hpp', 'text', 'cpp'],
    ['logo.svg', 'image', 'text'],
    ['deck.pptx', 'unsupported', 'text'],
  ])('%s is %s, highlighted as %s', (name, kind, language) => {
    expect(kindOf(name)).toBe(kind);
    expect(highlightLanguageOf(extnameLower(name))).toBe(language);
  });
});

describe('resolveWorkspaceTarget', () => {
  // A leading "/" means the workspace root, and ".." at the root is dropped instead of climbing
  // out, so "../../a.md" from the root stays "a.md". Empty segments are skipped: from "a/b",
  // "..//c.md" goes up to "a" and lands on "a/c.md".
  it.each([
    ['docs', '../b.md', 'b.md'],
    ['docs', '/x/y.md', 'x/y.md'],
    ['docs', './img/./p.png', 'docs/img/p.png'],
    ['', '../../a.md', 'a.md'],
    ['a/b', '..//c.md', 'a/c.md'],
  ])('from %s, %s is %s', (folder, target, expected) => {
    expect(resolveWorkspaceTarget(folder, target)).toBe(expected);
  });
});

describe('withStorageShim', () => {
  // The second column is the text expected before the shim: up to the head tag if there is one,
  // else up to the html tag, else nothing. The header row guards against matching on the bare
  // prefix "<head".
  it.each([
    ['<html lang="en"><HEAD data-x="1"><title>t</title></HEAD></html>', '<html lang="en"><HEAD data-x="1">'],
    ['<HTML class="a"><body>x</body></HTML>', '<HTML class="a">'],
    ['<header>not a head</header>', ''],
  ])('goes right after the opening tag of %s', (page, before) => {
    const out = withStorageShim(page);
    expect(out.startsWith(before + PREVIEW_STORAGE_SHIM)).toBe(true);
    // Taking the shim out again must give back the page exactly, so the insertion may not alter or
    // normalise anything else.
    expect(out.replace(PREVIEW_STORAGE_SHIM, '')).toBe(page);
  });

  it('stands in for a storage that throws, and leaves a working one', () => {
    // The constant is a whole script element; both tags are cut off so that its body can run as a
    // function.
    const script = PREVIEW_STORAGE_SHIM.replace(/^<script>|<\/script>$/g, '');
    const throwing = {};
    // Reading the property throws, as browsers do in a sandboxed frame without its own origin. It
    // is configurable because a getter that is not could not be redefined.
    Object.defineProperty(throwing, 'localStorage', { configurable: true, get: () => { throw new Error('denied'); } });
    const working = { length: 0 };
    Object.defineProperty(throwing, 'sessionStorage', { configurable: true, value: working });
    // The fake object is passed under the name window, so what the script defines on window lands
    // there and not on the test's own global.
    new Function('window', script)(throwing);
    const store = (throwing as { localStorage: Storage }).localStorage;
    expect(store.getItem('k')).toBeNull();
    // A number goes in and the string '5' must come out, since Web Storage keeps strings only.
    store.setItem('k', 5 as unknown as string);
    store.setItem('j', 'v');
    // Keys keep their insertion order, so index 1 is 'j', and an index past the end gives null.
    expect([store.getItem('k'), store.length, store.key(1), store.key(2)]).toEqual(['5', 2, 'j', null]);
    store.removeItem('k');
    expect(store.length).toBe(1);
    store.clear();
    expect(store.length).toBe(0);
    expect((throwing as { sessionStorage: unknown }).sessionStorage).toBe(working);
  });
});

let nextId = 1;
const user = (): TranscriptItem => ({ kind: 'user_text', id: nextId++, text: 'go' }) as TranscriptItem;
/**
 * The defaults describe a finished, successful write. Overrides are spread last, so a row can
 * break a single condition and leave the others met.
 */
const write = (filePath: unknown, over: Partial<ToolCallItem> = {}): TranscriptItem => ({
  kind: 'tool_call',
  id: nextId++,
  toolCallId: `c${nextId}`,
  name: 'write_file',
  argumentsText: JSON.stringify({ file_path: filePath, content: '<p>' }),
  callStreaming: false,
  callComplete: true,
  output: 'ok',
  outputStreaming: false,
  outputComplete: true,
  ...over,
});

describe('findWrittenHtmlFile', () => {
  const ws = '/home/u/proj';
  // A task starts at a user item, and only writes after the last one count; without a user item
  // the whole list counts. Found paths come back relative to the workspace, whichever way the call
  // wrote them.
  it.each<[string, TranscriptItem[], string | null]>([
    ['relative', [user(), write('site/index.html')], 'site/index.html'],
    ['absolute inside', [user(), write('/home/u/proj/site/index.HTM')], 'site/index.HTM'],
    ['the first of two', [user(), write('a.html'), write('b.html')], 'a.html'],
    ['outside', [user(), write('/home/u/other/index.html')], null],
    ['leaving with ..', [user(), write('../index.html')], null],
    ['not html', [user(), write('site/app.js')], null],
    ['blank path', [user(), write('  ')], null],
    ['still streaming', [user(), write('a.html', { outputComplete: false })], null],
    ['failed', [user(), write('a.html', { outputStopReason: 'error' as ToolCallItem['outputStopReason'] })], null],
    ['aborted call', [user(), write('a.html', { callStopReason: 'aborted' as ToolCallItem['callStopReason'] })], null],
    ['an earlier task only', [user(), write('a.html'), user()], null],
    ['bad arguments', [user(), { ...(write('a.html') as ToolCallItem), argumentsText: '{' }], null],
    ['no user item', [write('x/a.html')], 'x/a.html'],
  ])('%s', (_name, items, expected) => {
    expect(findWrittenHtmlFile(items, ws)).toBe(expected);
  });

  it('reads Windows workspaces with either separator', () => {
    // The drive letters differ in case and the path uses backslashes, yet the file counts as
    // inside and the result has forward slashes.
    expect(findWrittenHtmlFile([user(), write('C:\\Work\\site\\index.html')], 'c:\\Work')).toBe('site/index.html');
  });
});

describe('nextHtmlAutoOpen', () => {
  it('opens once per task, afresh in a new session, and not again when the task count falls', () => {
    // One tracker serves all the calls below and remembers between them, so their order matters.
    const tracker = newHtmlAutoOpenTracker();
    const ask = (sessionId: string, taskCount: number, htmlPath: string | null) => nextHtmlAutoOpen(tracker, { sessionId, taskCount, htmlPath });
    expect(ask('s1', 1, null)).toBeNull();
    // The earlier ask without a page did not use up task 1, so it can still open here.
    expect(ask('s1', 1, 'a.html')).toBe('a.html');
    expect(ask('s1', 1, 'a.html')).toBeNull();
    expect(ask('s1', 2, 'b.html')).toBe('b.html');
    // A shorter branch: its current task counts as handled.
    expect(ask('s1', 1, 'a.html')).toBeNull();
    expect(ask('s2', 1, 'c.html')).toBe('c.html');
    // Task 2 of s1 opened before, but the visit to s2 replaced what the tracker remembered, so
    // coming back counts as a new session.
    expect(ask('s1', 2, 'b.html')).toBe('b.html');
  });
});
