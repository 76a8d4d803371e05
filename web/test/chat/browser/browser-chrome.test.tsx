// The rules and chrome both browser panel bodies share: tab labels, the tab strip's placeholder and menu, the
// favicon, the device toolbar, where a native view may float, the frame fallback's tab values and its device
// layout.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEVICE_PRESETS, deviceModeFromPreset, responsiveDeviceMode, type DeviceMode } from 'qvr-core/browser-layout/device-modes';
import { BrowserTabStrip, EMPTY_TAB_ID, TabFavicon, type BrowserStripTab } from '../../../chat/browser/browser-tab-strip.js';
import { DeviceEmulationBar } from '../../../chat/browser/device-emulation-bar.js';
import { deviceFrameLayout } from '../../../chat/browser/device-frame-layout.js';
import { frameSandbox } from '../../../chat/browser/iframe-browser-panel.js';
import * as ops from '../../../chat/browser/iframe-tabs.js';
import { canFloatBrowserPanel } from '../../../chat/browser/native-browser-bounds.js';
import { tabHostPath, tabLabel, tabLabelOrNewTab } from '../../../chat/browser/tab-label.js';
import { enDictionary, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';

// Tab labels, menu entries and field names below are looked up in English.
beforeAll(() => setActiveDictionary(enDictionary));
// Many tests find tabs by a data attribute anywhere in the document, and ids such as "a" are
// reused from test to test, so earlier strips must be gone.
afterEach(cleanup);

describe('tab labels', () => {
  // A title that is only a placeholder or an http(s) address gives way to the host and path of the
  // URL, even when the title names another host. Query, fragment and a bare trailing slash are
  // dropped, while the port stays. Any other title wins after trimming, and an ftp address counts
  // as such a title.
  it.each([
    ['__qvr_agent_browser__', 'http://localhost:5173/app/page?q=1#x', 'localhost:5173/app/page'],
    ['about:blank', 'https://example.com/docs', 'example.com/docs'],
    ['https://example.com/docs', 'https://example.com/docs', 'example.com/docs'],
    ['http://elsewhere.test/', 'https://example.com/', 'example.com'],
    ['', 'http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['  Harbour notes  ', 'http://127.0.0.1:8080/', 'Harbour notes'],
    ['ftp://files.test/', 'https://example.com/', 'ftp://files.test/'],
  ])('title %j at %s reads %j', (title, url, label) => {
    expect(tabLabel(url, title)).toBe(label);
  });

  it('keeps an address that does not parse, and names a tab without one "New tab"', () => {
    expect(tabHostPath('not an address')).toBe('not an address');
    // Without an address the title is ignored, so "whatever" does not show.
    expect(tabLabelOrNewTab('', 'whatever')).toBe('New tab');
  });
});

/**
 * Wraps the strip with callbacks that do nothing. Only onSelect, onClose, onAdd, onClosePanel and
 * onReorder are passed on; another prop given to this helper has no effect.
 */
function Strip({ initial, onReorder, ...rest }: { initial: BrowserStripTab[]; onReorder?: (ids: string[]) => void } & Partial<Parameters<typeof BrowserTabStrip>[0]>) {
  // There is no setter, so the tabs stay as given: closing one calls onClose but does not remove
  // it from the strip.
  const [tabs] = useState(initial);
  return (
    <BrowserTabStrip
      tabs={tabs}
      activeId={tabs[0]?.id ?? null}
      onSelect={rest.onSelect ?? (() => {})}
      onClose={rest.onClose ?? (() => {})}
      onAdd={rest.onAdd ?? (() => {})}
      onClosePanel={rest.onClosePanel ?? (() => {})}
      onReorder={onReorder}
      onReloadTab={() => {}}
      onDuplicateTab={() => {}}
      onCloseOthers={() => {}}
      onCloseToRight={() => {}}
    />
  );
}

/**
 * The query form returns an empty list when no menu is open, where getAllByRole would throw. The
 * texts come in document order, so comparisons also fix the order of the entries.
 */
const menuItems = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

describe('the tab strip', () => {
  it('shows the placeholder as "New tab" with no menu, no drag and no selection', () => {
    const onSelect = vi.fn();
    // onReorder is passed although nothing may be dragged, so the missing drag role is due to the
    // placeholder and not to a missing callback.
    render(<Strip initial={[{ id: EMPTY_TAB_ID, url: '', title: '' }]} onSelect={onSelect} onReorder={() => {}} />);
    const placeholder = document.querySelector(`[data-browser-tab="${EMPTY_TAB_ID}"]`)!;
    expect(placeholder.textContent).toContain('New tab');
    expect(placeholder.getAttribute('aria-roledescription')).toBeNull();
    // Press and click are both fired, so a selection made on either event would be noticed.
    fireEvent.mouseDown(placeholder, { button: 0 });
    fireEvent.click(placeholder);
    fireEvent.contextMenu(placeholder);
    expect(onSelect).not.toHaveBeenCalled();
    expect(menuItems()).toEqual([]);
  });

  it('offers one real tab no drag, and neither "Close other tabs" nor "Close tabs to the right"', () => {
    // As with the placeholder, reordering is offered here; a single tab just has nothing to be
    // reordered against.
    render(<Strip initial={[{ id: 'a', url: 'http://a.test/', title: 'A' }]} onReorder={() => {}} />);
    const only = document.querySelector('[data-browser-tab="a"]')!;
    expect(only.getAttribute('aria-roledescription')).toBeNull();
    fireEvent.contextMenu(only, { clientX: 5, clientY: 5 });
    // An exact comparison, so an entry that should be left out cannot slip in unnoticed.
    expect(menuItems()).toEqual(['New tab', 'Reload', 'Duplicate tab', 'Close tab']);
  });

  it('with two tabs drags them, and the menu of the last lacks only "Close tabs to the right"', () => {
    render(
      <Strip
        initial={[
          { id: 'a', url: 'http://a.test/', title: 'A' },
          { id: 'b', url: 'http://b.test/', title: 'B' },
        ]}
        onReorder={() => {}}
      />,
    );
    // The role description is what the drag handling puts on an element, which makes it a sign of
    // draggability that needs no actual drag.
    expect(document.querySelector('[data-browser-tab="a"]')!.getAttribute('aria-roledescription')).toBe('sortable');
    // "b" has a tab to its left but none to its right, so just one of the two group entries is
    // left out.
    fireEvent.contextMenu(document.querySelector('[data-browser-tab="b"]')!, { clientX: 5, clientY: 5 });
    expect(menuItems()).toEqual(['New tab', 'Reload', 'Duplicate tab', 'Close tab', 'Close other tabs']);
    fireEvent.contextMenu(document.querySelector('[data-browser-tab="a"]')!, { clientX: 5, clientY: 5 });
    expect(menuItems()).toContain('Close tabs to the right');
  });

  it('adds a tab on a double-click of its free area only, and closes a tab without selecting it', () => {
    const onAdd = vi.fn();
    const onSelect = vi.fn();
    const onClose = vi.fn();
    render(<Strip initial={[{ id: 'a', url: 'http://a.test/', title: 'A' }, { id: 'b', url: 'http://b.test/', title: 'B' }]} onAdd={onAdd} onSelect={onSelect} onClose={onClose} />);
    // A double-click on a tab bubbles up to the strip, which must tell it apart from one on its
    // free area.
    fireEvent.doubleClick(document.querySelector('[data-browser-tab="b"]')!);
    expect(onAdd).not.toHaveBeenCalled();
    fireEvent.doubleClick(document.querySelector('[data-strip-free]')!);
    expect(onAdd).toHaveBeenCalledTimes(1);
    const close = document.querySelector('[data-browser-tab="b"] [data-tab-close]')!;
    // The close button sits inside the tab, so its press and click would also reach the tab's own
    // handlers if they were not kept from selecting.
    fireEvent.mouseDown(close, { button: 0 });
    fireEvent.click(close);
    expect(onSelect).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledWith('b');
  });

  it('shows the globe for a favicon that failed until another favicon address comes', () => {
    // Rerendering keeps the same component instance, so a remembered failure survives from one
    // step to the next.
    const view = render(<TabFavicon favicon="http://a.test/favicon.ico" />);
    fireEvent.error(document.querySelector('[data-tab-favicon]')!);
    expect(document.querySelector('[data-tab-globe]')).not.toBeNull();
    // The failure belongs to the address: the same one again keeps the globe instead of retrying,
    // and only a different one is tried.
    view.rerender(<TabFavicon favicon="http://a.test/favicon.ico" />);
    expect(document.querySelector('[data-tab-globe]')).not.toBeNull();
    view.rerender(<TabFavicon favicon="http://a.test/other.png" />);
    expect(document.querySelector('[data-tab-favicon]')?.getAttribute('src')).toBe('http://a.test/other.png');
  });
});

describe('the device toolbar', () => {
  // Holds the mode as a parent would and records each change. Feeding it back matters, since later
  // steps, such as rotating, start from the mode the step before produced.
  function Bar({ initial, changes }: { initial: DeviceMode; changes: DeviceMode[] }) {
    const [mode, setMode] = useState(initial);
    return (
      <DeviceEmulationBar
        mode={mode}
        onChange={(next) => {
          changes.push(next);
          setMode(next);
        }}
      />
    );
  }
  // The assertion relies on the preset list having this id; if it is renamed, the tests of this
  // group fail while being collected.
  const phone = deviceModeFromPreset(DEVICE_PRESETS.find((preset) => preset.id === 'pixel-7')!);
  // A number input has the role spinbutton.
  const field = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement;

  it.each([['0'], ['abc'], ['']])('ignores a width of %j when it is left', (text) => {
    const changes: DeviceMode[] = [];
    render(<Bar initial={phone} changes={changes} />);
    fireEvent.change(field('Width'), { target: { value: text } });
    // Typing alone commits nothing; leaving the field does. For zero, letters or an empty field no
    // change is reported at all, not even one with the old width.
    fireEvent.blur(field('Width'));
    expect(changes).toEqual([]);
  });

  it('sets a custom size on Enter, keeping the scale factor, mobile flag and user agent', () => {
    const changes: DeviceMode[] = [];
    render(<Bar initial={phone} changes={changes} />);
    fireEvent.change(field('Width'), { target: { value: '800' } });
    fireEvent.change(field('Height'), { target: { value: '600' } });
    // Neither field was blurred, so Enter must commit both drafts together. The exact list below
    // shows one change, not one per side.
    fireEvent.keyDown(field('Height'), { key: 'Enter' });
    expect(changes).toEqual([{ ...phone, presetId: 'custom', width: 800, height: 600 }]);
    // Spreading the phone would also match if it had no user agent, so this makes sure there was
    // one to keep.
    expect(changes[0]!.userAgent).toMatch(/Android/);
  });

  it('gives "Custom" from responsive 390 × 844 at factor 1, and a rotated preset its sides swapped as custom', () => {
    const changes: DeviceMode[] = [];
    render(<Bar initial={responsiveDeviceMode()} changes={changes} />);
    // In responsive mode the size follows the area, so there is nothing to type.
    expect(field('Width').disabled).toBe(true);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'custom' } });
    expect(changes.at(-1)).toMatchObject({ presetId: 'custom', width: 390, height: 844, deviceScaleFactor: 1 });
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ipad-air' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rotate' }));
    // The iPad preset is 820 × 1180. Rotating swaps the sides and turns the preset id to custom,
    // since the size no longer matches the preset, but factor 2 and the mobile flag remain.
    expect(changes.at(-1)).toMatchObject({ presetId: 'custom', width: 1180, height: 820, deviceScaleFactor: 2, mobile: true });
    expect(field('Width').value).toBe('1180');
    // The button is a toggle: with a device set it returns to responsive, and from there it picks
    // a device.
    fireEvent.click(screen.getByRole('button', { name: 'Device mode' }));
    expect(changes.at(-1)).toEqual(responsiveDeviceMode());
    fireEvent.click(screen.getByRole('button', { name: 'Device mode' }));
    expect(changes.at(-1)?.presetId).toBe('iphone-se');
  });
});

describe('where the native view may float', () => {
  // Spread into the call below and overridden row by row. The name hides the global window inside
  // this group only.
  const window = { contentWidth: 1200, contentHeight: 800, isDocked: true };
  // The first column ends exactly at the window's edges, 700 + 500 = 1200 and 80 + 720 = 800, and
  // is allowed. The x 4 rectangle is refused only while docked. The whole-window one is refused
  // even undocked. At x 1000 with width 600, only 200 of 600 pixels lie inside, which is too
  // little. In the 99-pixel window the rectangle itself would fit, so the window's size decides.
  it.each([
    ['a docked column', { x: 700, y: 80, width: 500, height: 720 }, window, true],
    ['docked at x 4', { x: 4, y: 80, width: 500, height: 720 }, window, false],
    ['the same rectangle not docked', { x: 4, y: 80, width: 500, height: 720 }, { ...window, isDocked: false }, true],
    ['the whole window', { x: 0, y: 36, width: 1200, height: 764 }, { ...window, isDocked: false }, false],
    ['a third inside the window', { x: 1000, y: 80, width: 600, height: 700 }, window, false],
    ['a window under 100 × 100', { x: 50, y: 40, width: 40, height: 40 }, { contentWidth: 99, contentHeight: 300, isDocked: true }, false],
    ['a sliver', { x: 700, y: 80, width: 1, height: 700 }, window, false],
    ['all under the title bar', { x: 700, y: 0, width: 400, height: 30 }, window, false],
  ])('%s: %s', (_name, host, where, expected) => {
    expect(canFloatBrowserPanel({ host, ...where })).toBe(expected);
  });
});

describe('the frame fallback', () => {
  it('drops the forward entries when a navigation follows two steps back, and knows the ends of history', () => {
    // Each operation returns a new state or a change holding one, so the result has to be assigned
    // back; the value passed in is not updated.
    let state = ops.initialTabs();
    for (const href of ['http://a.test/', 'http://b.test/', 'http://c.test/']) state = ops.navigateActive(state, href);
    expect(ops.canGoBack(ops.activeTabOf(state))).toBe(true);
    expect(ops.canGoForward(ops.activeTabOf(state))).toBe(false);
    expect(ops.stepActive(state, 1)).toBeNull();
    // At either end of the history a step gives null, so the assertion also states that an entry
    // exists there.
    state = ops.stepActive(state, -1)!.next;
    const back = ops.stepActive(state, -1)!;
    expect(back.address).toBe('http://a.test/');
    state = back.next;
    expect(ops.stepActive(state, -1)).toBeNull();
    // History is a, b, c with the position back at a. Navigating cuts off b and c and appends d,
    // which leaves two entries and index 1.
    state = ops.navigateActive(state, 'http://d.test/');
    expect(ops.activeTabOf(state)).toMatchObject({ history: ['http://a.test/', 'http://d.test/'], index: 1, url: 'http://d.test/' });
  });

  it('keeps the newest 20 closed http(s) tabs and reopens the newest first', () => {
    let state = ops.initialTabs();
    for (let i = 1; i <= 21; i++) state = ops.addTab(state, `http://site-${i}.test/`);
    // A data address is closed like the others but must not take a place among the closed tabs.
    state = ops.addTab(state, 'data:text/html,x');
    // The first (blank) tab stays; the others close oldest first.
    for (const tab of state.tabs.slice(1)) state = ops.closeTab(state, tab.id)!.next;
    expect(state.closed).toHaveLength(20);
    // Of 21 recorded sites the oldest, site-1, is dropped to keep 20. New entries go to the end,
    // so the front is now site-2 and reopening takes site-21 from the back.
    expect(state.closed[0]!.url).toBe('http://site-2.test/');
    const reopened = ops.restoreClosed(state)!;
    expect(reopened.address).toBe('http://site-21.test/');
    // A reopened tab starts a fresh history with just its address, and its entry leaves the closed
    // list, so 19 remain.
    expect(ops.activeTabOf(reopened.next)).toMatchObject({ url: 'http://site-21.test/', history: ['http://site-21.test/'], index: 0 });
    expect(reopened.next.closed).toHaveLength(19);
  });

  it('leaves one blank tab when the only tab closes, its address on the stack', () => {
    const state = ops.navigateActive(ops.initialTabs(), 'https://example.com/');
    const change = ops.closeTab(state, state.activeId)!;
    expect(change.closedLast).toBe(true);
    // The tab list does not become empty: a blank tab takes its place, with no URL and index −1
    // because its history has no entry.
    expect(change.next.tabs).toEqual([expect.objectContaining({ url: null, history: [], index: -1 })]);
    expect(change.next.closed).toEqual([{ url: 'https://example.com/', title: '' }]);
  });

  it('moves to the tab at the closed one’s place, and closes to the right of a tab left of the active one', () => {
    let state = ops.initialTabs();
    for (const href of ['http://b.test/', 'http://c.test/', 'http://d.test/']) state = ops.addTab(state, href);
    // The initial blank tab is "a", followed by the three added ones.
    const [a, b, c, d] = state.tabs.map((tab) => tab.id);
    state = ops.selectTab(state, b!)!.next;
    const closed = ops.closeTab(state, b!)!;
    // With b gone, c stands at its place and becomes active; its address is handed back with the
    // change.
    expect(closed.next.activeId).toBe(c);
    expect(closed.address).toBe('http://c.test/');
    // The active tab c is among those closed, so a remains alone. The closed list runs from left
    // to right after the earlier b, and the blank a does not appear in it.
    const right = ops.closeToRight(closed.next, a!)!;
    expect(right.next.tabs.map((tab) => tab.id)).toEqual([a]);
    expect(right.next.closed.map((entry) => entry.url)).toEqual(['http://b.test/', 'http://c.test/', 'http://d.test/']);
    // The list names two of the four tabs. Such an incomplete order is ignored and the very same
    // state comes back, so no tab can get lost through it.
    expect(ops.reorderTabs(state, [d!, c!])).toBe(state);
  });

  it('renders 1920 × 1080 in a 600 × 800 area at 0.3125, centred', () => {
    const layout = deviceFrameLayout({ width: 600, height: 800 }, { presetId: 'custom', width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false });
    // The tighter side decides: 600 / 1920 = 0.3125 against 800 / 1080, about 0.74.
    expect(layout.scale).toBe(0.3125);
    // The height is 1080 × 0.3125 = 337.5, rounded to 338, and the space left above is about half
    // of 800 − 338, which is 231.
    expect(layout.wrapper).toMatchObject({ left: 0, top: 231, width: 600, height: 338 });
    // The frame keeps the full device size, so the page lays out for 1920 pixels and is only drawn
    // smaller. Scaling from the top left corner keeps it aligned with the wrapper.
    expect(layout.frame).toMatchObject({ width: 1920, height: 1080, transform: 'scale(0.3125)', transformOrigin: '0 0' });
    // Never enlarged; responsive fills the area.
    expect(deviceFrameLayout({ width: 600, height: 800 }, deviceModeFromPreset(DEVICE_PRESETS[0]!)).scale).toBe(1);
    expect(deviceFrameLayout({ width: 600, height: 800 }, responsiveDeviceMode()).wrapper).toEqual({ position: 'absolute', inset: 0 });
  });

  it.each([
    ['http://localhost:7364/api/me', false],
    ['http://127.0.0.1:7364/', true],
    ['https://example.com/', true],
  ])('frames %s with same-origin rights: %s', (entry, sameOrigin) => {
    // The sandbox value is a list of tokens separated by spaces; splitting it compares whole
    // tokens rather than parts of a longer one.
    expect(frameSandbox(entry, 'http://localhost:7364').split(' ').includes('allow-same-origin')).toBe(sameOrigin);
  });
});
