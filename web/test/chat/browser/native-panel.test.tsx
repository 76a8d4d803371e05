// The desktop browser panel over a recording stand-in of `desktopShell.panelBrowser`: the bridge traffic of mount,
// opening and closing, when the native view's rectangle is sent and when it is hidden, restoring the last
// address, the host's pushes, the tab actions and the chrome's keys.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPanelContainer, BrowserPanelProvider, useBrowserPanelContext } from '../../../chat/browser/browser-panel.js';
import { BROWSER_LAST_URL_KEY } from '../../../chat/browser/browser-address.js';
import { isBrowserPanelOpen, requestBrowserPanelMeasure, setBrowserPanelOpen } from '../../../chat/side-panels/browser-panel-switch.js';
import { enDictionary, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { Modal } from '../../../foundation/kit/modal.js';
import { currentToasts, dismissToast } from '../../../foundation/kit/toasts.js';
import { publishPanelCommand } from '../../../foundation/shell/panel-commands.js';
import { installFakePanelBridge, tab, type FakePanelBridge } from '../../support/fake-panel-bridge.js';

/**
 * The rectangle that `mount` makes the content element report, and so the exact payload each
 * `setBounds` check can expect.
 */
const HOST = { x: 600, y: 80, width: 424, height: 688 };
/**
 * The fake clock fires animation frames on multiples of 16 ms, so this is the longest wait for one
 * frame.
 */
const FRAME_MS = 16;

/**
 * Replaced before each test, so the call log starts empty and counts over the whole log belong to
 * one test.
 */
let bridge: FakePanelBridge;
/**
 * Holds the state setter that `ModalSwitch` hands out while rendering. Before that it does
 * nothing, so a test has to call `mount` first.
 */
let modal: (open: boolean) => void = () => {};

function ModalSwitch() {
  const [open, setOpen] = useState(false);
  modal = setOpen;
  return (
    <Modal open={open} title="Settings" onClose={() => setOpen(false)}>
      body
    </Modal>
  );
}

/**
 * The context value as of the last render of `Probe`, which lets a test read what consumers see
 * and compare it with the switch outside React.
 */
let context: ReturnType<typeof useBrowserPanelContext> | undefined;
function Probe() {
  context = useBrowserPanelContext();
  return null;
}

/**
 * Lets promise callbacks run for two turns inside `act`, so answers from the bridge reach React
 * state. It moves no timer: a rectangle waiting on the fake clock stays waiting until `advance`.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

/**
 * Renders the panel closed, together with the probe and a modal. The content element has to exist
 * even while closed, since its measurement is replaced here before any test opens the panel.
 */
async function mount(): Promise<void> {
  render(
    <BrowserPanelProvider>
      <Probe />
      <BrowserPanelContainer />
      <ModalSwitch />
    </BrowserPanelProvider>,
  );
  const content = document.querySelector('[data-browser-content]') as HTMLElement;
  // Set before the flush and before any fake timer moves, so every delayed measurement reads
  // `HOST` and not the test DOM's own layout values.
  content.getBoundingClientRect = () => DOMRect.fromRect(HOST);
  await flush();
}

/**
 * Runs the timers and frames due within `ms` inside `act`, so state changes they cause are applied
 * before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * `from` is a length of `bridge.calls` noted earlier. What remains is the order of showing and
 * hiding alone: subscriptions and tab listings in between are dropped, so they can't disturb an
 * exact comparison.
 */
const sentSince = (from: number) => bridge.calls.slice(from).map(([name]) => name).filter((name) => name === 'setBounds' || name === 'hide');
/**
 * Reads the whole log of the test, so the counts below are running totals and not the number since
 * the last step.
 */
const bounds = () => bridge.calls.filter(([name]) => name === 'setBounds');

/**
 * The tab list is put in place before the switch is turned on, because opening asks the bridge
 * with `listTabs` and would otherwise get the earlier answer.
 */
async function openWithPage(url = 'http://localhost:5173/'): Promise<void> {
  bridge.tabs = { tabs: [tab('t1', url, { active: true })], activeTabId: 't1' };
  await act(async () => setBrowserPanelOpen(true));
  await flush();
}

/**
 * A dismissed toast can stay in the list while it is leaving, so those are left out.
 */
const liveToasts = () => currentToasts().filter((t) => !t.leaving).map((t) => t.text);

beforeAll(() => setActiveDictionary(enDictionary));
beforeEach(() => {
  // Only timeouts and animation frames are faked. Promises still settle by themselves, which
  // `flush` depends on, while the delay before a rectangle is sent stays under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  localStorage.clear();
  // Toasts and the open switch live in modules and not in the rendered tree, so `cleanup` doesn't
  // reset them and a test would inherit them from the one before.
  for (const toast of currentToasts()) dismissToast(toast.id);
  setBrowserPanelOpen(false);
  bridge = installFakePanelBridge();
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, because the panel still calls the bridge while
  // unmounting, for example to report the loss of focus.
  cleanup();
  bridge.remove();
  vi.useRealTimers();
});

describe('bridge traffic', () => {
  it('mounts closed in order, opens over a live tab with one rectangle a frame plus 48 ms later, and closes with two hides', async () => {
    bridge.tabs = { tabs: [tab('t1', 'http://localhost:5173/', { active: true })], activeTabId: 't1' };
    await mount();
    // The full sequence is compared, so an added, missing or reordered call fails here. Both hides
    // are part of mounting closed.
    expect(bridge.names()).toEqual(['getDeviceMode', 'onDeviceState', 'hide', 'onNavState', 'onTabsState', 'listTabs', 'onFocusOmnibox', 'hide']);

    const before = bridge.calls.length;
    await openWithPage();
    // Opening subscribes and lists the tabs again, and sends neither a hide nor a rectangle at
    // this point.
    expect(bridge.names().slice(before)).toEqual(['onNavState', 'onTabsState', 'listTabs']);
    await flush();
    const measured = bridge.calls.length;
    // No timer has moved since opening, so the frame comes at 16 ms and the rectangle 48 ms later,
    // at 64. Here the clock stands at 16 + 47 = 63, and the next millisecond sends it.
    await advance(FRAME_MS + 47);
    expect(bounds()).toHaveLength(0);
    await advance(1);
    expect(bounds()).toEqual([['setBounds', HOST]]);
    // One more call in total: the measurement brings no second rectangle and no other traffic with
    // it.
    expect(bridge.calls.length).toBe(measured + 1);

    const open = bridge.calls.length;
    await act(async () => setBrowserPanelOpen(false));
    await flush();
    expect(sentSince(open)).toEqual(['hide', 'hide']);
    // Closing also renews the subscriptions. Their order relative to the hides is left open, so
    // only their presence is checked.
    expect(bridge.names().slice(open)).toEqual(expect.arrayContaining(['onNavState', 'onTabsState', 'listTabs']));
  });

  it('sends one rectangle for a burst of resizes, and sends it again for the "browser" command while open', async () => {
    await mount();
    await openWithPage();
    await advance(200);
    expect(bounds()).toHaveLength(1);
    // Ten resizes 10 ms apart take 100 ms, longer than the 64 ms one measurement needs. The count
    // can stay at 1 only because each resize starts the wait anew; the single rectangle follows
    // once they stop.
    for (let i = 0; i < 10; i++) {
      await act(async () => window.dispatchEvent(new Event('resize')));
      await advance(10);
    }
    expect(bounds()).toHaveLength(1);
    await advance(200);
    expect(bounds()).toHaveLength(2);

    // The published command and the direct request below are separate ways to ask for a
    // measurement, and each adds one rectangle to the total.
    await act(async () => publishPanelCommand('browser'));
    await advance(200);
    expect(bounds()).toHaveLength(3);
    await act(async () => requestBrowserPanelMeasure());
    await advance(200);
    expect(bounds()).toHaveLength(4);
    // The opening slide moves the content without resizing it: its end measures again.
    const column = document.querySelector('[data-side-panel="browser"]')!;
    // `transitionend` bubbles, so the column also hears the end of a child's transition. That one
    // must not measure: the total stays at 4 until the event comes from the column itself.
    fireEvent.transitionEnd(column.firstElementChild!);
    await advance(200);
    expect(bounds()).toHaveLength(4);
    fireEvent.transitionEnd(column);
    await advance(200);
    expect(bounds()).toHaveLength(5);
  });

  it('hides the view under a modal and sends the rectangle again once it closes', async () => {
    await mount();
    await openWithPage();
    await advance(200);
    const before = bridge.calls.length;
    await act(async () => modal(true));
    await advance(200);
    // The modal takes the view away with two hides and no rectangle, although 200 ms is ample time
    // for one to be sent.
    expect(sentSince(before)).toEqual(['hide', 'hide']);
    const shown = bridge.calls.length;
    await act(async () => modal(false));
    await advance(200);
    expect(sentSince(shown)).toEqual(['setBounds']);
  });

  it('keeps the view hidden through a width drag and shows it at release', async () => {
    await mount();
    await openWithPage();
    await advance(200);
    const before = bridge.calls.length;
    fireEvent.mouseDown(document.querySelector('[data-resize-handle="browser"]')!);
    // Ten moves, from 500 down to 320, spread over 300 ms. The view is hidden once at the start,
    // and no rectangle is sent between moves.
    for (let x = 500; x > 300; x -= 20) {
      fireEvent.mouseMove(window, { clientX: x });
      await advance(30);
    }
    expect(sentSince(before)).toEqual(['hide']);
    fireEvent.mouseUp(window);
    await advance(200);
    // Compared from before the drag, so this also shows that the release adds no further hide.
    expect(sentSince(before)).toEqual(['hide', 'setBounds']);
  });

  it('reports focus in the chrome, and its loss on unmount', async () => {
    // Rendered without `mount` because the test needs the handle for unmounting, and no rectangle
    // is checked here.
    const view = render(
      <BrowserPanelProvider>
        <BrowserPanelContainer />
      </BrowserPanelProvider>,
    );
    await flush();
    await act(async () => setBrowserPanelOpen(true));
    const field = screen.getByRole('textbox');
    act(() => field.focus());
    act(() => screen.getByRole('button', { name: 'Back' }).focus());
    act(() => field.blur());
    // Focus has been given to the field and then to a button of the same chrome, and the log still
    // holds a single `true`: moving within the chrome isn't reported again.
    expect(bridge.calls.filter(([name]) => name === 'setChromeFocus')).toEqual([['setChromeFocus', true]]);
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    await flush();
    view.unmount();
    // Read only after the unmount, so the two `false` entries cover the blur and the unmount
    // together.
    expect(bridge.calls.filter(([name]) => name === 'setChromeFocus')).toEqual([
      ['setChromeFocus', true],
      ['setChromeFocus', false],
      ['setChromeFocus', false],
    ]);
  });
});

describe('the last address and the host pushes', () => {
  it('navigates to the stored address on a first opening with nothing shown', async () => {
    // Stored before mounting, so the address is there for the first opening whenever the panel
    // reads it.
    localStorage.setItem(BROWSER_LAST_URL_KEY, 'http://localhost:4173/docs');
    await mount();
    await act(async () => setBrowserPanelOpen(true));
    await flush();
    expect(bridge.calls.filter(([name]) => name === 'navigate')).toEqual([['navigate', 'http://localhost:4173/docs']]);
  });

  it('without a stored address shows the empty state and hides the view, sending no rectangle', async () => {
    await mount();
    const before = bridge.calls.length;
    await act(async () => setBrowserPanelOpen(true));
    // Well past the 64 ms a rectangle takes, so its absence below isn't a matter of checking too
    // early.
    await advance(200);
    expect(screen.getByText('Start browsing')).toBeTruthy();
    expect(sentSince(before)).toEqual(['hide']);
    expect(bridge.names()).not.toContain('navigate');
  });

  it('reopens a panel closed on a new blank tab blank, and a panel closed on a page goes back to the last address', async () => {
    localStorage.setItem(BROWSER_LAST_URL_KEY, 'http://localhost:4173/');
    bridge.tabs = { tabs: [tab('t1', 'http://localhost:4173/', { active: true })], activeTabId: 't1' };
    await mount();
    await act(async () => setBrowserPanelOpen(true));
    await flush();
    // More than one button can carry this name, so the first one is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'New tab' })[0]!);
    await flush();
    // The host decides which tabs exist. The click alone doesn't make the blank tab current in
    // this test; the pushed list with `t2` active and an empty address does.
    act(() => bridge.pushTabs({ tabs: [tab('t1', 'http://localhost:4173/'), tab('t2', '', { active: true })], activeTabId: 't2' }));
    await act(async () => setBrowserPanelOpen(false));
    await act(async () => setBrowserPanelOpen(true));
    await flush();
    // Covers the whole test: neither the first opening, over a live page, nor the reopening on the
    // blank tab loads the stored address.
    expect(bridge.names()).not.toContain('navigate');
  });

  it('leaves the field and the stored address alone for a blank or data: page, and takes a real one', async () => {
    localStorage.setItem(BROWSER_LAST_URL_KEY, 'http://kept.test/');
    bridge.tabs = { tabs: [tab('t1', 'http://kept.test/', { active: true })], activeTabId: 't1' };
    await mount();
    await act(async () => setBrowserPanelOpen(true));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    // Text that matches none of the addresses, so any overwriting of the field would show.
    fireEvent.change(field, { target: { value: 'typing' } });
    for (const url of ['about:blank', 'data:text/html,hi']) {
      act(() => bridge.pushNav({ url, tabId: 't1' }));
      expect(field.value).toBe('typing');
      expect(localStorage.getItem(BROWSER_LAST_URL_KEY)).toBe('http://kept.test/');
    }
    // A real page replaces both the half-typed text and the stored address.
    act(() => bridge.pushNav({ url: 'http://127.0.0.1:9/page', tabId: 't1' }));
    expect(field.value).toBe('http://127.0.0.1:9/page');
    expect(localStorage.getItem(BROWSER_LAST_URL_KEY)).toBe('http://127.0.0.1:9/page');
  });

  it('closes the panel when the host pushes an empty tab list while open', async () => {
    await mount();
    await openWithPage();
    act(() => bridge.pushTabs({ tabs: [], activeTabId: null }));
    expect(isBrowserPanelOpen()).toBe(false);
  });

  it.each([
    ['localhost:5173', 'http://localhost:5173/'],
    ['  https://example.com/a?b  ', 'https://example.com/a?b'],
  ])('navigates %j to %s', async (typed, href) => {
    await mount();
    await act(async () => setBrowserPanelOpen(true));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.submit(field.closest('form')!);
    expect(bridge.calls.filter(([name]) => name === 'navigate')).toEqual([['navigate', href]]);
    // The field shows the completed address that was sent, not the text as typed.
    expect(field.value).toBe(href);
  });

  it.each(['ftp://x', '', '   '])('refuses %j with a toast and sends nothing', async (typed) => {
    await mount();
    await act(async () => setBrowserPanelOpen(true));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.submit(field.closest('form')!);
    expect(bridge.names()).not.toContain('navigate');
    expect(liveToasts()).toEqual(['Enter a valid http(s) address']);
    // The refused text stays in the field, spaces included, so it can be corrected.
    expect(field.value).toBe(typed);
  });
});

describe('tabs and keys', () => {
  // A function, so each use gets fresh objects. The middle tab is active, which leaves a neighbour
  // on both sides for the closing and selecting tests.
  const three = () => ({ tabs: [tab('a', 'http://a.test/'), tab('b', 'http://b.test/', { active: true }), tab('c', 'http://c.test/')], activeTabId: 'b' });

  // Sets the tabs before mounting and returns the panel body, the element the key tests use as
  // their target or search root.
  async function withTabs(state: ReturnType<typeof three>): Promise<HTMLElement> {
    bridge.tabs = state;
    await mount();
    await act(async () => setBrowserPanelOpen(true));
    await flush();
    return document.querySelector('[data-browser-body]') as HTMLElement;
  }

  const selected = () => bridge.calls.filter(([name]) => name === 'selectTab').map(([, id]) => id);

  // Going back from the first tab wraps round to `c`. That row changes only `activeTabId` and
  // leaves the `active` flag on `b`, so it also shows that the id decides: counted from `b`, the
  // answer would be `a`. With one tab the next one is the same tab, and it is still selected.
  // Digits 1 to 8 need a tab at that position, so 5 of 3 sends nothing, while 9 means the last.
  it.each([
    ['Mod+Tab with one tab keeps it', { tabs: [tab('a', 'http://a.test/', { active: true })], activeTabId: 'a' }, { key: 'Tab', ctrlKey: true }, ['a']],
    ['Mod+Shift+Tab from the first selects the last', { ...three(), activeTabId: 'a' }, { key: 'Tab', ctrlKey: true, shiftKey: true }, ['c']],
    ['Mod+9 selects the last', three(), { key: '9', code: 'Digit9', ctrlKey: true }, ['c']],
    ['Mod+5 with three tabs does nothing', three(), { key: '5', code: 'Digit5', ctrlKey: true }, []],
    ['Mod+1 selects the first', three(), { key: '1', code: 'Digit1', ctrlKey: true }, ['a']],
  ])('%s', async (_name, state, key, expected) => {
    const body = await withTabs(state as ReturnType<typeof three>);
    // Pressed on a toolbar button, so the key has to bubble up to be handled.
    fireEvent.keyDown(body.querySelector('[data-browser-toolbar] button')!, key);
    expect(selected()).toEqual(expected);
  });

  it('stops F11 and the shortcuts it handles, and leaves other keys to the page', async () => {
    const body = await withTabs(three());
    const heard: string[] = [];
    // Hears only the keys whose propagation the panel didn't stop.
    const onWindow = (event: KeyboardEvent) => heard.push(event.key);
    window.addEventListener('keydown', onWindow);
    try {
      // `fireEvent` returns false when the default action was prevented, here the browser's own
      // full screen.
      const f11 = fireEvent.keyDown(body, { key: 'F11' });
      expect(f11).toBe(false);
      fireEvent.keyDown(body, { key: 'w', ctrlKey: true });
      fireEvent.keyDown(body, { key: 'T', ctrlKey: true, shiftKey: true });
      fireEvent.keyDown(body, { key: 'r', ctrlKey: true });
      fireEvent.keyDown(body, { key: 'x' });
      // `r` with Ctrl travels on to the window and, as the next check shows, calls no `reload`
      // from here.
      expect(heard).toEqual(['r', 'x']);
      expect(bridge.calls.filter(([name]) => ['closeTab', 'restoreClosedTab', 'reload'].includes(name))).toEqual([['closeTab', 'b'], ['restoreClosedTab']]);
    } finally {
      // In `finally`, so a failed check doesn't leave the listener on the window for later tests.
      window.removeEventListener('keydown', onWindow);
    }
  });

  it('puts back the current address on Escape in the field, leaves it and goes no further', async () => {
    await withTabs(three());
    const field = screen.getByRole('textbox') as HTMLInputElement;
    act(() => field.focus());
    fireEvent.change(field, { target: { value: 'half-typed' } });
    const heard = vi.fn();
    window.addEventListener('keydown', heard);
    fireEvent.keyDown(field, { key: 'Escape' });
    // Removed before the checks, so a failing one can't leave it behind.
    window.removeEventListener('keydown', heard);
    expect(field.value).toBe('http://b.test/');
    expect(document.activeElement).not.toBe(field);
    expect(heard).not.toHaveBeenCalled();
  });

  it('closes others and those to the right one after another, each after the previous answer', async () => {
    await withTabs(three());
    let release: () => void = () => {};
    const answers: string[] = [];
    const closeTab = window.desktopShell!.panelBrowser!.closeTab!;
    window.desktopShell!.panelBrowser!.closeTab = (id: string) => {
      answers.push(id);
      void closeTab(id);
      return new Promise<boolean>((resolve) => (release = () => resolve(true)));
    };
    fireEvent.contextMenu(document.querySelector('[data-browser-tab="b"]')!, { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Close other tabs' }));
    await flush();
    // `c` also has to go, but it isn't asked for while the answer for `a` is outstanding.
    expect(answers).toEqual(['a']);
    await act(async () => release());
    await flush();
    expect(answers).toEqual(['a', 'c']);
    await act(async () => release());

    fireEvent.contextMenu(document.querySelector('[data-browser-tab="a"]')!, { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Close tabs to the right' }));
    await flush();
    // `b` is the first tab to the right of `a`. Its answer is never given, so the list ends with
    // it.
    expect(answers).toEqual(['a', 'c', 'b']);
  });

  it('closes the panel from the placeholder tab, by its close button or a middle click', async () => {
    await mount();
    // With no tabs from the host the strip shows a placeholder with the id `__empty__`. A middle
    // click arrives as `auxclick` with button 1, and has to bubble because React listens at the
    // root.
    for (const close of [
      () => fireEvent.click(document.querySelector('[data-browser-tab="__empty__"] [data-tab-close]')!),
      () => fireEvent(document.querySelector('[data-browser-tab="__empty__"]')!, new MouseEvent('auxclick', { bubbles: true, button: 1 })),
    ]) {
      await act(async () => setBrowserPanelOpen(true));
      expect(context?.open).toBe(true);
      act(close);
      expect(isBrowserPanelOpen()).toBe(false);
    }
    // The placeholder has no counterpart at the host, so closing it only turns the switch off.
    expect(bridge.names()).not.toContain('closeTab');
    expect(bridge.names()).not.toContain('selectTab');
  });
});
