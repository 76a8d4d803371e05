// Modals, drop-downs and context menus: which layer Escape closes, the blocking overlay stack, outside presses.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { anyBlockingOverlay, subscribeBlockingOverlays } from '../../foundation/kit/blocking-overlays.js';
import { ContextMenu } from '../../foundation/kit/context-menu.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { Modal } from '../../foundation/kit/modal.js';

// The tests find the modal's close button by its English name, so the dictionary is set before
// anything renders.
beforeAll(() => setActiveDictionary(enDictionary));
afterEach(cleanup);

/**
 * The modal starts open and the drop-down closed, each with its own state, so a test can tell
 * which of the two layers an event closed. Without `onEscape` the drop-down gets undefined and
 * closes through `setMenu`.
 */
function ModalWithMenu({ onEscape }: { onEscape?: () => void }) {
  const [modal, setModal] = useState(true);
  const [menu, setMenu] = useState(false);
  return (
    <>
      <span>page</span>
      <Modal open={modal} title="Dialog" onClose={() => setModal(false)}>
        <Dropdown
          open={menu}
          setOpen={setMenu}
          onEscape={onEscape}
          button={<button onClick={() => setMenu(!menu)}>menu</button>}
        >
          <button>item</button>
        </Dropdown>
      </Modal>
    </>
  );
}

describe('Escape across stacked layers', () => {
  it('closes the drop-down on the first press and the modal on the second, leaving the event to others', async () => {
    const user = userEvent.setup();
    const outside = vi.fn();
    // Listens on window in the bubbling phase, so it hears a key press only if no layer stopped it
    // on the way up.
    window.addEventListener('keydown', outside);
    render(<ModalWithMenu />);
    await user.click(screen.getByText('menu'));
    expect(screen.getByText('item')).toBeTruthy();

    await user.keyboard('{Escape}');
    expect(screen.queryByText('item')).toBeNull();
    // One press closes one layer: the modal must not react to the Escape that the drop-down has
    // used.
    expect(screen.getByRole('dialog', { name: 'Dialog' })).toBeTruthy();

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // One call for each Escape, so neither the drop-down nor the modal stopped the event while
    // handling it.
    expect(outside).toHaveBeenCalledTimes(2);
    // `cleanup` unmounts React trees and does not know of this listener, so it is taken off by
    // hand.
    window.removeEventListener('keydown', outside);
  });

  it('calls the caller’s onEscape instead of closing the drop-down', async () => {
    const user = userEvent.setup();
    const onEscape = vi.fn();
    render(<ModalWithMenu onEscape={onEscape} />);
    await user.click(screen.getByText('menu'));
    await user.keyboard('{Escape}');
    expect(onEscape).toHaveBeenCalledTimes(1);
    // The spy changes no state, so the drop-down stays open. The modal stays too: a press handed
    // to `onEscape` still counts as used by the upper layer.
    expect(screen.getByText('item')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('closes a drop-down on a press outside it, not on one inside its menu', async () => {
    const user = userEvent.setup();
    render(<ModalWithMenu />);
    await user.click(screen.getByText('menu'));
    // The full click includes a mouse down inside the menu, which must not count as an outside
    // press; the item has no handler of its own that would close it.
    await user.click(screen.getByText('item'));
    expect(screen.getByText('item')).toBeTruthy();
    // The dialog contains the drop-down but lies outside it as a target. A bare mouse down is
    // enough to close, with no mouse up or click after it.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(screen.queryByText('item')).toBeNull();
  });
});

describe('Modal', () => {
  function Toggle() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>open</button>
        <Modal open={open} title="Settings" onClose={() => setOpen(false)} footer={<span>footer</span>}>
          <p>body</p>
        </Modal>
      </>
    );
  }

  it('registers a blocking overlay exactly while open and tells the listeners', async () => {
    const user = userEvent.setup();
    const seen: boolean[] = [];
    // Reads the state inside the listener, so `seen` shows that the stack is already up to date
    // when the listeners are told.
    const unsubscribe = subscribeBlockingOverlays(() => seen.push(anyBlockingOverlay()));
    render(<Toggle />);
    // A modal mounted closed registers nothing.
    expect(anyBlockingOverlay()).toBe(false);
    await user.click(screen.getByText('open'));
    expect(anyBlockingOverlay()).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(anyBlockingOverlay()).toBe(false);
    // Exactly one notice for opening and one for closing; a notice on the closed mount or on a
    // mere re-render would add entries.
    expect(seen).toEqual([true, false]);
    // The subscription is not part of the rendered tree, so unmounting would not end it.
    unsubscribe();
  });

  it('closes on a press on the backdrop, but not after a drag that starts inside the dialog', async () => {
    const user = userEvent.setup();
    render(<Toggle />);
    await user.click(screen.getByText('open'));
    const dialog = screen.getByRole('dialog', { name: 'Settings' });
    const backdrop = dialog.parentElement!;
    // Replays a text selection dragged out of the dialog. A browser sends the click after such a
    // drag to the common ancestor, here the backdrop, so a modal closing on click would shut by
    // mistake.
    fireEvent.mouseDown(screen.getByText('body'));
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The start of the press decides: a mouse down on the backdrop itself closes at once.
    fireEvent.mouseDown(backdrop);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('names a headerless dialog by its title without showing it', () => {
    render(
      <Modal open title="Quiet" onClose={() => {}} headerless>
        <p>content</p>
      </Modal>,
    );
    // The title is reachable as the accessible name though no element shows it as text, which the
    // next query checks.
    expect(screen.getByRole('dialog', { name: 'Quiet' })).toBeTruthy();
    expect(screen.queryByText('Quiet')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('ContextMenu', () => {
  function WithMenu({ onClose }: { onClose: () => void }) {
    return (
      <div>
        <div data-testid="scroller" style={{ overflow: 'auto' }} />
        <ContextMenu open x={10} y={10} onClose={onClose}>
          <button>rename</button>
        </ContextMenu>
      </div>
    );
  }

  // Scroll events on elements do not bubble, so a plain bubbling listener on window would miss the
  // one from the scroller. A scroll of the menu itself closes it as well.
  it('closes on an outside press, on Escape and on any scroll, but not on a press inside', () => {
    for (const close of [
      () => fireEvent.mouseDown(document.body),
      () => fireEvent.keyDown(window, { key: 'Escape' }),
      () => fireEvent.scroll(screen.getByTestId('scroller')),
      () => fireEvent.scroll(screen.getByRole('menu')),
    ]) {
      // A fresh spy and a fresh render for each way of closing, so the single call counted below
      // belongs to that way alone.
      const onClose = vi.fn();
      render(<WithMenu onClose={onClose} />);
      // The inside press comes first, while the menu is still open, so it is checked against every
      // way of closing.
      fireEvent.mouseDown(screen.getByText('rename'));
      expect(onClose).not.toHaveBeenCalled();
      act(close);
      expect(onClose).toHaveBeenCalledTimes(1);
      // Unmounts within the loop; otherwise the next round would find two menus and the
      // single-element queries would throw.
      cleanup();
    }
  });
});
