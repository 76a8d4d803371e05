// The chat page's pin shortcut and the pinned list that every view of a page shares.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { usePinnedSessions } from '../../foundation/shell/session-actions/pinned-sessions.js';
import { useSessionActions } from '../../chat/session-actions/use-session-actions.js';
import { sessionRow } from '../support/session-rows.js';

const chat = sessionRow({ title: 'Open chat' });
const noop = () => {};

function ChatPageStandIn() {
  const { handlers } = useSessionActions(chat, 'p1', noop, noop, noop);
  return (
    <>
      <input aria-label="composer" />
      <button type="button">elsewhere</button>
      <span data-testid="page-pin">{String(handlers?.pinned)}</span>
    </>
  );
}

/** Another view of the same project's pins, as the sidebar holds. */
function SidebarStandIn() {
  const { pinned, togglePin } = usePinnedSessions('p1');
  return (
    <button type="button" data-testid="sidebar-pins" onClick={() => togglePin('other')}>
      {pinned.join(',')}
    </button>
  );
}

afterEach(() => localStorage.clear());

describe('chat page shortcuts', () => {
  it('ignores Ctrl+Alt+P in a text field and pins with it elsewhere, shown at once in the other view', () => {
    render(
      <MemoryRouter>
        <ChatPageStandIn />
        <SidebarStandIn />
      </MemoryRouter>,
    );
    const composer = screen.getByLabelText('composer');
    const typed = fireEvent.keyDown(composer, { key: 'p', code: 'KeyP', ctrlKey: true, altKey: true });
    expect(typed).toBe(true);
    expect(localStorage.getItem('qvr.pinnedSessions.p1')).toBeNull();

    // Alt turns the letter into another character on some layouts: the physical key still counts.
    const pressed = fireEvent.keyDown(screen.getByText('elsewhere'), { key: 'π', code: 'KeyP', ctrlKey: true, altKey: true });
    expect(pressed).toBe(false);
    expect(screen.getByTestId('page-pin').textContent).toBe('true');
    expect(screen.getByTestId('sidebar-pins').textContent).toBe(chat.sessionId);

    // A change made in the other view keeps this one's pin.
    act(() => screen.getByTestId('sidebar-pins').click());
    expect(JSON.parse(localStorage.getItem('qvr.pinnedSessions.p1')!)).toEqual([chat.sessionId, 'other']);
    expect(screen.getByTestId('page-pin').textContent).toBe('true');
  });
});
