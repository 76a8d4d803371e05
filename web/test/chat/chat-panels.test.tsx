// The chat page's side panels: one open at a time, the browser panel opened elsewhere closing the others, and the
// panel commands taken when the shown chat changes or published while the page is mounted.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { currentToasts, dismissToast } from '../../foundation/kit/toasts.js';
import { publishPanelCommand, setPendingPanelCommand, takePendingPanelCommand } from '../../foundation/shell/panel-commands.js';
import { isBrowserPanelOpen, setBrowserPanelOpen } from '../../chat/side-panels/browser-panel-switch.js';
import { useChatPanels } from '../../chat/side-panels/use-chat-panels.js';

/**
 * Toasts that are already leaving can still be in the list. Filtering them out keeps the ones
 * dismissed by beforeEach from breaking the exact comparison in the last test.
 */
const liveToasts = () => currentToasts().filter((t) => !t.leaving).map((t) => t.text);

beforeAll(() => setActiveDictionary(enDictionary));
// Toasts, the pending command and the browser switch live in modules, so unmounting the hook does
// not reset them. The take on the second line is called for its side effect of emptying the slot,
// and its result is dropped.
beforeEach(() => {
  for (const toast of currentToasts()) dismissToast(toast.id);
  takePendingPanelCommand();
  setBrowserPanelOpen(false);
});
afterEach(cleanup);

describe('chat panels', () => {
  it('keeps one panel open; the browser opened elsewhere closes the page panel', () => {
    const { result } = renderHook(() => useChatPanels('s1'));
    act(() => result.current.openPanel('agents'));
    expect(result.current.open).toBe('agents');
    act(() => result.current.togglePanel('files'));
    expect(result.current.open).toBe('files');
    // The switch is set from outside the hook. Wrapping it in act flushes the re-render before the
    // result is read.
    act(() => setBrowserPanelOpen(true));
    expect(result.current.open).toBe('browser');
    act(() => result.current.openPanel('agents'));
    expect(result.current.open).toBe('agents');
    // The link works both ways: opening a page panel also turns the shared browser switch off.
    expect(isBrowserPanelOpen()).toBe(false);
    act(() => result.current.togglePanel('agents'));
    expect(result.current.open).toBeNull();
  });

  it('takes the pending command when the shown chat changes, and applies published ones', () => {
    // The command has to be pending before the hook mounts, because the first chat shown counts as
    // a change and takes it.
    setPendingPanelCommand('files');
    const { result, rerender } = renderHook(({ id }) => useChatPanels(id), { initialProps: { id: 's1' } });
    expect(result.current.open).toBe('files');
    // The command name differs from the panel name here: "subagents" opens the panel called
    // "agents".
    act(() => publishPanelCommand('subagents'));
    expect(result.current.open).toBe('agents');
    // A command this page heard is not applied again at the next chat switch.
    rerender({ id: 's2' });
    expect(result.current.open).toBe('agents');
    act(() => publishPanelCommand('browser'));
    expect(result.current.open).toBe('browser');
  });

  it.each([
    ['the new-chat screen', 'new'],
    ['no chat', ''],
  ])('on %s "hide" closes all three and "files" only says a chat is needed', (_name, routeId) => {
    // The browser is open before the hook mounts, so "hide" has something to close.
    setBrowserPanelOpen(true);
    const { result } = renderHook(() => useChatPanels(routeId));
    act(() => publishPanelCommand('hide'));
    expect(result.current.open).toBeNull();
    expect(isBrowserPanelOpen()).toBe(false);
    act(() => publishPanelCommand('files'));
    expect(result.current.open).toBeNull();
    // Comparing the whole list also shows that "hide" raised no toast of its own.
    expect(liveToasts()).toEqual(['Open a conversation before using this panel']);
  });
});
