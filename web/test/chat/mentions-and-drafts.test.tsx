// Mention lists and the menu's rows, the open-tab registry over a stand-in desktop bridge, and the stored drafts
// with the open chat's draft holder.
import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { PanelBrowserTabsState } from '../../foundation/shell/desktop-shell.js';
import {
  chatDraftKey,
  clearDraftChatDefaults,
  clearDraftModelRef,
  parseChatDraft,
  readChatDraft,
  sessionChatDraftKey,
  writeChatDraft,
} from '../../foundation/drafts/chat-draft.js';
import { DRAFT_TEXT_DELAY_MS, useUserSessionDraft } from '../../chat/drafts/use-session-draft.js';
import { BrowserTabsProvider, useBrowserTabs, usePublishIframeTabs } from '../../chat/mentions/browser-tabs.js';
import {
  addMention,
  buildMentionItems,
  fileMention,
  filterMentions,
  pageMention,
  parseMentions,
  sessionMention,
  type BrowserTabRef,
} from '../../foundation/drafts/mentions.js';

beforeAll(() => setActiveDictionary(enDictionary));
// The storage is shared by the tests of this file, so a draft left by one would become the initial
// draft of another.
beforeEach(() => localStorage.clear());
// Unmounting comes first, so that clean-up code in the components still meets the bridge and the
// clock they started with. The bridge must then go, or later providers would follow it.
afterEach(() => {
  cleanup();
  delete window.desktopShell;
  vi.useRealTimers();
});

/**
 * The url doubles as the id, which keeps tabs with different urls distinct without numbering them.
 */
const tab = (url: string, title = ''): BrowserTabRef => ({ id: url, url, title, active: false });
const panelTab = (url: string, active = false) => ({ ...tab(url), active, favicon: null, loading: false });

describe('mention lists', () => {
  it('builds each kind with its label and detail', () => {
    // A title of blanks counts as none, so the url serves as the label.
    expect(pageMention({ url: 'https://a.test/', title: '  ' })).toEqual({ kind: 'page', id: 'https://a.test/', label: 'https://a.test/', detail: 'https://a.test/' });
    // The title is trimmed, and the detail is the last segment of the workspace path, with the
    // trailing slash ignored: '/home/u/proj/' gives 'proj'. Without a title or a workspace, as in
    // the next case, the session id and the agent id step in.
    expect(sessionMention({ sessionId: 's1', agentId: 'writer', title: ' Plan ', workspace: '/home/u/proj/' })).toMatchObject({ label: 'Plan', detail: 'proj' });
    expect(sessionMention({ sessionId: 's1', agentId: 'writer', workspace: '' })).toMatchObject({ label: 's1', detail: 'writer' });
  });

  it('keeps one chip per page, moved last when picked again, and filters on label, id and detail', () => {
    const a = pageMention(tab('https://a.test/', 'A'));
    const b = fileMention('docs/b.md', 'b.md');
    // The third pick is a copy of the first, so duplicates have to be found by content and not by
    // object identity. The list goes from [a] to [a, b], then a is taken out and appended, giving
    // [b, a].
    const list = addMention(addMention(addMention([], a), b), { ...a });
    expect(list.map((m) => m.id)).toEqual(['docs/b.md', 'https://a.test/']);
    // The query is trimmed and compared without regard to case, so ' DOCS ' finds the id
    // 'docs/b.md'.
    expect(filterMentions(list, ' DOCS ').map((m) => m.id)).toEqual(['docs/b.md']);
    expect(filterMentions(list, '')).toHaveLength(2);
  });

  it('lists pages, then the folder with its way up, then sessions; files only with a session', () => {
    const entries = [
      { name: 'lib', kind: 'dir' as const, sizeBytes: 0, mtime: '' },
      { name: 'Readme.md', kind: 'file' as const, sizeBytes: 9, mtime: '' },
    ];
    const input = { tabs: [tab('https://docs.test/', 'Docs')], sessions: [{ sessionId: 's9', agentId: 'a', title: 'Docs chat' }], fileEntries: entries };
    // The folder is given with a trailing slash here and without one in the next call. Joined
    // paths such as 'src/lib' must not get a doubled slash.
    const inFolder = buildMentionItems({ ...input, query: '', fileDir: 'src/', filesAvailable: true });
    // Only the rows that can be picked carry a mention. The way up and the folders carry the path
    // to open instead, and '' is the root, the parent of src.
    expect(inFolder.map((i) => [i.kind, 'mention' in i ? i.mention.id : i.path])).toEqual([
      ['page', 'https://docs.test/'],
      ['nav', ''],
      ['dir', 'src/lib'],
      ['file', 'src/Readme.md'],
      ['session', 's9'],
    ]);
    expect(inFolder[1]).toMatchObject({ label: 'Parent folder' });
    // The query matches a file's path too, not only its name.
    expect(buildMentionItems({ ...input, query: 'src/r', fileDir: 'src', filesAvailable: true }).map((i) => i.kind)).toEqual(['nav', 'file']);
    // Without files there is no way up and no entry row. The query matches the titles 'Docs' and
    // 'Docs chat' without regard to case.
    expect(buildMentionItems({ ...input, query: 'docs', fileDir: '', filesAvailable: false }).map((i) => i.kind)).toEqual(['page', 'session']);
  });

  it('reads back only well-formed stored mentions', () => {
    expect(parseMentions('x')).toBeUndefined();
    // The first entry has no label and the second an unknown kind. When nothing valid is left the
    // result is undefined, not an empty array, just as for input that is no array.
    expect(parseMentions([{ kind: 'page', id: 'u' }, { kind: 'tab', id: 'u', label: 'l' }])).toBeUndefined();
    // A bad optional member costs only itself: the numeric detail is dropped but its mention
    // stays. The null entry is skipped, and the unknown member `extra` is not copied.
    expect(parseMentions([{ kind: 'file', id: 'a', label: 'a', detail: 3 }, null, { kind: 'session', id: 's', label: 'S', detail: 'd', extra: 1 }])).toEqual([
      { kind: 'file', id: 'a', label: 'a' },
      { kind: 'session', id: 's', label: 'S', detail: 'd' },
    ]);
  });
});

describe('open browser tabs', () => {
  // Reads the tab list and publishes to it from inside one provider. The output element has the
  // role "status", through which the tests read the urls.
  function Probe() {
    const tabs = useBrowserTabs();
    const publish = usePublishIframeTabs();
    return (
      <>
        <output>{tabs.map((t) => t.url).join(' ')}</output>
        <button type="button" onClick={() => publish([tab(''), tab('about:blank'), tab('data:text/html,x'), tab('https://frame.test/')])}>
          publish
        </button>
      </>
    );
  }

  it('offers what the frame browser published, never blank or data pages', () => {
    render(
      <BrowserTabsProvider>
        <Probe />
      </BrowserTabsProvider>,
    );
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('status').textContent).toBe('https://frame.test/');
  });

  it('follows the desktop panel browser, from its first listing on, and stops listening when gone', async () => {
    // Receives the provider's listener when it subscribes, so the test can send tab states as the
    // desktop shell would.
    let push: ((state: PanelBrowserTabsState) => void) | null = null;
    const unsubscribe = vi.fn();
    // The bridge has to exist before the provider is mounted, because mounting is when the
    // provider looks for it.
    window.desktopShell = {
      panelBrowser: {
        hide() {},
        listTabs: async () => ({ tabs: [{ ...panelTab('https://first.test/', true), id: '1', title: 'F' }], activeTabId: '1' }),
        onTabsState(callback) {
          push = callback;
          return unsubscribe;
        },
      },
    };
    const view = render(
      <BrowserTabsProvider>
        <Probe />
      </BrowserTabsProvider>,
    );
    // The first listing arrives through a promise, so the test waits for it before pushing a newer
    // state. Otherwise the listing could still be under way when the push comes.
    await screen.findByText('https://first.test/');
    // A pushed state replaces the whole list, so first.test disappears. Blank pages are left out
    // on this path too.
    act(() => push!({ tabs: [panelTab('about:blank'), panelTab('https://next.test/', true)], activeTabId: null }));
    expect(screen.getByRole('status').textContent).toBe('https://next.test/');
    // Frames do not stand in for the native tabs.
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('status').textContent).toBe('https://next.test/');
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});

describe('stored drafts', () => {
  // Each stored member is judged alone: a bad one is dropped and the rest of the draft survives. A
  // text of blanks is kept as typed, while an empty workspace is treated as not set. The column
  // `raw` is the stored string, or null for a missing entry.
  it.each<[string, string | null, object]>([
    ['nothing', null, {}],
    ['no JSON', '{', {}],
    ['no object', '[1]', {}],
    ['an unknown approval mode', '{"approvalMode":"ask","text":"x"}', { text: 'x' }],
    ['a known approval mode', '{"approvalMode":"read-only"}', { approvalMode: 'read-only' }],
    ['a model reference with extra members', '{"modelRef":{"provider":"p","modelId":"m","x":1}}', { modelRef: { provider: 'p', modelId: 'm' } }],
    ['a numeric model id', '{"modelRef":{"provider":"p","modelId":4},"switchModelRef":{"provider":"p","modelId":"m"}}', { switchModelRef: { provider: 'p', modelId: 'm' } }],
    ['number-only skills and label-less mentions', '{"skills":[1,2],"mentions":[{"kind":"page","id":"u"}]}', {}],
    ['mixed skills', '{"skills":[1,"a"]}', { skills: ['a'] }],
    ['a blank text and other strings', '{"text":"  ","agentId":"a","workspace":"","handoffAgentId":"h","other":1}', { text: '  ', agentId: 'a', workspace: '', handoffAgentId: 'h' }],
  ])('%s', (_name, raw, draft) => {
    expect(parseChatDraft(raw)).toEqual(draft);
  });

  it('clears only the fields the chat-defaults editor and the default model own', () => {
    const key = chatDraftKey('u', 'p');
    writeChatDraft(key, { text: 't', agentId: 'a', workspace: '/w', approvalMode: 'allow-all', modelRef: { provider: 'p', modelId: 'm' }, skills: ['s'] });
    // Takes out agentId, workspace and approvalMode. The model reference stays, because a separate
    // call below clears it.
    clearDraftChatDefaults('u', 'p');
    expect(readChatDraft(key)).toEqual({ text: 't', modelRef: { provider: 'p', modelId: 'm' }, skills: ['s'] });
    clearDraftModelRef('u', 'p');
    expect(readChatDraft(key)).toEqual({ text: 't', skills: ['s'] });
  });

  it('never fails on a storage that throws', () => {
    // All three methods throw, as a browser may do when storage is blocked or full. The object is
    // passed as the last argument in place of localStorage.
    const broken = { getItem: () => { throw new Error('off'); }, setItem: () => { throw new Error('full'); }, removeItem: () => { throw new Error('off'); } };
    expect(readChatDraft('k', broken)).toEqual({});
    expect(() => writeChatDraft('k', { text: 'x' }, broken)).not.toThrow();
    // Clearing a field has to read the draft and then store the rest, so it must survive a failure
    // at either step.
    expect(() => clearDraftModelRef('u', 'p', broken)).not.toThrow();
  });
});

describe('the open chat’s draft', () => {
  const keyA = sessionChatDraftKey('u1', 'chatA');
  const keyB = sessionChatDraftKey('u1', 'chatB');
  // Returns the raw entry, so a removed draft (null) can be told apart from a stored empty object.
  const stored = (key: string) => localStorage.getItem(key);

  it('saves typed text 300 ms after the last keystroke, and other changes at once with the latest text', () => {
    // The fake clock must be installed before the hook sets its first timer; a timer started on
    // the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const { result } = renderHook(() => useUserSessionDraft('u1', 'chatA'));
    act(() => result.current.onTextChange('he'));
    act(() => result.current.onTextChange('hello'));
    // One millisecond short of the delay nothing may be written; the next millisecond triggers the
    // save.
    vi.advanceTimersByTime(DRAFT_TEXT_DELAY_MS - 1);
    expect(stored(keyA)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(stored(keyA)!)).toEqual({ text: 'hello' });
    act(() => result.current.onTextChange('hello!'));
    // The text 'hello!' is still waiting for its timer. The immediate save must take it along, or
    // the stored draft would pair the new skills with the old text.
    act(() => result.current.onSkillsChange(['s']));
    expect(JSON.parse(stored(keyA)!)).toEqual({ text: 'hello!', skills: ['s'] });
    // The pending model is stored as `switchModelRef`, apart from the draft's `modelRef`.
    act(() => result.current.onPendingModelChange({ provider: 'p', modelId: 'm' }));
    expect(JSON.parse(stored(keyA)!)).toEqual({ text: 'hello!', skills: ['s'], switchModelRef: { provider: 'p', modelId: 'm' } });
  });

  it('counts the 300 ms from the last of keystrokes typed apart', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useUserSessionDraft('u1', 'chatA'));
    act(() => result.current.onTextChange('a'));
    vi.advanceTimersByTime(200);
    // Restarts the wait: the save is now due at 200 + 300 = 500 ms, not at 300. The check below
    // runs at 499 ms, so a timer left over from the first letter would already have written 'a'.
    act(() => result.current.onTextChange('ab'));
    vi.advanceTimersByTime(DRAFT_TEXT_DELAY_MS - 1);
    expect(stored(keyA)).toBeNull();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(stored(keyA)!)).toEqual({ text: 'ab' });
  });

  it('stores a chat’s pending text under its own key when the user switches chats, and shows the other chat’s draft', () => {
    vi.useFakeTimers();
    // The hand-off target is stored before the hook runs, so the later save has to carry over a
    // member that the test never sets through the hook.
    writeChatDraft(keyB, { text: 'B draft', handoffAgentId: 'h' });
    const { result, rerender } = renderHook(({ id }) => useUserSessionDraft('u1', id), { initialProps: { id: 'chatA' } });
    act(() => result.current.onTextChange('typed in A'));
    vi.advanceTimersByTime(100);
    // The switch comes 100 ms after typing, with 200 ms of the wait left. The pending text is
    // written during the switch, under the key of the chat it was typed in.
    rerender({ id: 'chatB' });
    expect(JSON.parse(stored(keyA)!)).toEqual({ text: 'typed in A' });
    expect(result.current.initial).toEqual({ text: 'B draft', handoffAgentId: 'h' });
    // B's holder starts from B's draft: a change keeps its target.
    act(() => result.current.onSkillsChange(['x']));
    expect(JSON.parse(stored(keyB)!)).toEqual({ text: 'B draft', handoffAgentId: 'h', skills: ['x'] });
    // Runs well past the old deadline to show that no leftover timer writes chat A's entry again
    // with other content.
    vi.advanceTimersByTime(1000);
    expect(JSON.parse(stored(keyA)!)).toEqual({ text: 'typed in A' });
  });

  it('removes an emptied draft and a discarded one, and keeps a text of blanks', () => {
    vi.useFakeTimers();
    const { result, unmount } = renderHook(() => useUserSessionDraft('u1', 'chatA'));
    act(() => result.current.onMentionsChange([fileMention('a', 'a')]));
    expect(stored(keyA)).not.toBeNull();
    // The mentions were the only content, so the draft is now empty and its entry is removed
    // instead of being stored as '{}'.
    act(() => result.current.onMentionsChange([]));
    expect(stored(keyA)).toBeNull();
    act(() => result.current.onTextChange('   '));
    unmount();
    // Going away with a save pending saves at once.
    expect(JSON.parse(stored(keyA)!)).toEqual({ text: '   ' });
    const again = renderHook(() => useUserSessionDraft('u1', 'chatA'));
    act(() => again.result.current.onTextChange('more'));
    // Discarding must drop the stored entry and also the save still waiting for 'more'. Otherwise
    // the draft would come back 300 ms later, within the second the clock is moved on.
    act(() => again.result.current.discard());
    vi.advanceTimersByTime(1000);
    expect(stored(keyA)).toBeNull();
  });

  it('reads and writes nothing without a signed-in user', () => {
    vi.useFakeTimers();
    // Plants a draft under the key that would result from writing the missing user id into it as
    // the word "undefined". A hook that built such a key would load this text.
    localStorage.setItem('qvr.chatDraft.session.undefined.chatA', '{"text":"x"}');
    const { result } = renderHook(() => useUserSessionDraft(undefined, 'chatA'));
    expect(result.current.initial).toEqual({});
    act(() => result.current.onTextChange('typed'));
    act(() => result.current.onSkillsChange(['s']));
    vi.advanceTimersByTime(1000);
    // The planted entry is the only one, so neither the delayed text nor the immediate skills
    // change was stored.
    expect(localStorage.length).toBe(1);
  });
});
