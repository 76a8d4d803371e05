// The keyboard of the searchable list, and the agent list built on it.
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { SearchableList } from '../../chat/pickers/searchable-list.js';
import { AgentList, filterAgents } from '../../chat/pickers/agent-list.js';

// The queries below look for English wording such as "No matching agents", so the English
// dictionary has to be active before the first render.
beforeAll(() => setActiveDictionary(enDictionary));
// Without unmounting, the previous test's list would stay in the document, where `highlighted()`
// and the textbox queries would find it too.
afterEach(cleanup);

const FRUITS = ['apple', 'banana', 'cherry'];

/**
 * The parent owns the query and does the filtering: typing goes out through `onQueryChange`, and
 * the list comes back with fewer `items`. The list therefore has to cope with rows vanishing under
 * its highlight.
 */
function Fruits({ onPick, items = FRUITS }: { onPick: (item: string) => void; items?: string[] }) {
  const [query, setQuery] = useState('');
  return (
    <SearchableList
      items={items.filter((f) => f.includes(query))}
      isCurrent={(f) => f === 'banana'}
      query={query}
      onQueryChange={setQuery}
      searchPlaceholder="Search fruit"
      emptyText="Nothing"
      onPick={onPick}
      renderRow={(f) => f}
    />
  );
}

const highlighted = () => document.querySelector('[data-highlighted]')?.textContent ?? null;

describe('SearchableList keys', () => {
  // With three rows, ArrowUp from no highlight lands on cherry, and ArrowDown from there wraps to
  // apple. Enter and Tab need no highlight, since the first row stands in for it.
  it.each([
    ['Enter with no highlight picks the first row', '{Enter}', 'apple'],
    ['Tab with no highlight picks the first row', '{Tab}', 'apple'],
    ['ArrowUp from none goes to the last row', '{ArrowUp}{Enter}', 'cherry'],
    ['ArrowDown wraps from the last row to the first', '{ArrowUp}{ArrowDown}{Enter}', 'apple'],
    ['ArrowUp wraps from the first row to the last', '{ArrowDown}{ArrowUp}{Enter}', 'cherry'],
    ['ArrowDown walks the rows', '{ArrowDown}{ArrowDown}{Enter}', 'banana'],
  ])('%s', async (_name, keys, picked) => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Fruits onPick={onPick} />);
    // `user.keyboard` sends keys to the focused element and nothing is clicked first, so the
    // search box must take focus on mount.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search fruit' }));
    await user.keyboard(keys);
    // Comparing the whole call list proves one pick with one argument; a second pick from the same
    // key would fail here.
    expect(onPick.mock.calls).toEqual([[picked]]);
  });

  it('Shift+Enter picks nothing', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Fruits onPick={onPick} />);
    // `{Shift>}` holds the key down until `{/Shift}`, so Enter arrives with Shift pressed.
    await user.keyboard('{Shift>}{Enter}{/Shift}');
    expect(onPick).not.toHaveBeenCalled();
  });

  it('typing clears the highlight, and a highlight beyond the shorter list counts as none', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Fruits onPick={onPick} />);
    await user.keyboard('{ArrowUp}');
    expect(highlighted()).toBe('cherry');
    // The highlight was on the third row, and "e" leaves only apple and cherry. Neither keeps a
    // highlight, so the next Enter falls back to apple.
    await user.keyboard('e');
    expect(highlighted()).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['apple', 'cherry']);
    await user.keyboard('{Enter}');
    expect(onPick).toHaveBeenLastCalledWith('apple');
  });

  it('with nothing listed shows the empty text and Enter does nothing', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Fruits onPick={onPick} />);
    // "zzz" matches no fruit. Enter must not pick a missing row, and ArrowDown over zero rows must
    // not create a highlight for the second Enter.
    await user.keyboard('zzz{Enter}{ArrowDown}{Enter}');
    expect(screen.getByText('Nothing')).toBeTruthy();
    expect(onPick).not.toHaveBeenCalled();
  });

  it('marks the current row and picks a clicked one', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Fruits onPick={onPick} />);
    expect(screen.getByText('banana').closest('button')!.textContent).toBe('banana✓');
    await user.click(screen.getByText('cherry'));
    expect(onPick).toHaveBeenCalledWith('cherry');
  });
});

describe('SearchableList over many rows', () => {
  // Long enough that the list draws only part of it: item-299 is absent from the document until
  // the highlight goes there.
  const many = Array.from({ length: 300 }, (_, i) => `item-${i}`);

  it('draws the highlighted row wherever the keys move it, and a new search starts at the top', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<Fruits onPick={onPick} items={many} />);
    expect(screen.queryByText('item-299')).toBeNull();
    await user.keyboard('{ArrowUp}');
    expect(highlighted()).toBe('item-299');
    await user.keyboard('{ArrowDown}');
    expect(highlighted()).toBe('item-0');
    // Wrapping back to item-0 takes the last row out of the document again, so the drawn part
    // follows the highlight in both directions.
    expect(screen.queryByText('item-299')).toBeNull();
    // From item-0 the first ArrowUp wraps to item-299 and the second reaches item-298.
    await user.keyboard('{ArrowUp}{ArrowUp}{Enter}');
    expect(onPick).toHaveBeenLastCalledWith('item-298');
    // This search keeps 111 rows: item-2, item-20 to item-29 and item-200 to item-299. Had the
    // list stayed scrolled near its end, item-2 at the top would not be drawn.
    await user.keyboard('item-2');
    expect(screen.getByText('item-2')).toBeTruthy();
  });
});

describe('AgentList', () => {
  // One agent has a name unlike its id, one has a name equal to it and one has no name, which the
  // filter must tolerate.
  const agents = [{ agentId: 'default_agent', name: 'Helper' }, { agentId: 'coder', name: 'coder' }, { agentId: 'writer' }];

  // The query is trimmed and matched in any letter case against id and name: "  HELP " finds
  // default_agent through Helper alone, while "er" occurs in Helper, coder and writer.
  it.each([
    ['', ['default_agent', 'coder', 'writer']],
    ['  HELP ', ['default_agent']],
    ['er', ['default_agent', 'coder', 'writer']],
    ['writ', ['writer']],
  ])('filterAgents(%j) keeps %j', (query, expected) => {
    expect(filterAgents(agents, query).map((a) => a.agentId)).toEqual(expected);
  });

  it('shows the name only when it differs from the id, and lets the current expert be picked', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(<AgentList agents={agents} currentAgentId="coder" onPick={onPick} />);
    expect(screen.getByText('Helper')).toBeTruthy();
    expect(screen.getAllByText('coder')).toHaveLength(1);
    await user.type(screen.getByRole('textbox', { name: 'Search agents: id / name' }), 'cod{Enter}');
    // The callback receives the whole agent, not just its id, even though coder is already the
    // current one.
    expect(onPick).toHaveBeenCalledWith(agents[1]);
    await user.clear(screen.getByRole('textbox'));
    await user.type(screen.getByRole('textbox'), 'nobody');
    expect(screen.getByText('No matching agents')).toBeTruthy();
  });
});
