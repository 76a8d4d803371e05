// Fields, buttons, the option grid, the working clock and sortable moves.
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OptionGrid } from '../../foundation/kit/option-grid.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { UserAvatar } from '../../foundation/kit/user-avatar.js';
import { autofillSuppressionProps } from '../../foundation/kit/autofill.js';
import { Button } from '../../foundation/kit/button.js';
import { sortableMoveOf } from '../../foundation/kit/sortable.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { formatWorkingElapsed, WorkingIndicator } from '../../chat/transcript/working-indicator.js';

// Queries on screen search the whole document, so a component left from an earlier case could be
// found a second time and make getByRole throw.
afterEach(cleanup);

/**
 * Expected whenever a field names no purpose of its own for filling in.
 */
const suppressed = {
  'data-1p-ignore': '',
  'data-lpignore': 'true',
  'data-bwignore': '',
  'data-form-type': 'other',
};

describe('autofillSuppressionProps', () => {
  it.each([
    ['username', false, { autoComplete: 'username' }],
    ['current-password', true, { autoComplete: 'current-password' }],
    ['off', false, { autoComplete: 'off', ...suppressed }],
    [undefined, false, { autoComplete: 'off', ...suppressed }],
    [undefined, true, { autoComplete: 'new-password', ...suppressed }],
    ['off', true, { autoComplete: 'new-password', ...suppressed }],
  ] as const)('%s (password %s)', (autoComplete, password, expected) => {
    // A named purpose passes through with nothing added. 'off' is treated like no value at all,
    // and in a password field both turn into 'new-password' and still carry the suppressing
    // attributes.
    expect(autofillSuppressionProps(autoComplete, password)).toEqual(expected);
  });
});

describe('TextField', () => {
  it('shows its error line instead of the hint and names it as the description', () => {
    render(<TextField label="Name" hint="a hint" error="Bad name" required />);
    // Matched by pattern, so the label may contain more than the bare name, such as a mark for
    // required fields.
    const input = screen.getByLabelText(/Name/);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Bad name');
    // The description must point at the error element itself, so that the message is announced
    // with the field.
    expect(input.getAttribute('aria-describedby')).toBe(alert.id);
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.getAttribute('aria-required')).toBe('true');
    // The forms check required fields themselves: no browser bubble.
    expect(input.hasAttribute('required')).toBe(false);
    expect(screen.queryByText('a hint')).toBeNull();
  });

  it('renders the bare input without label, hint and error, letting the caller’s attributes win', () => {
    const { container } = render(<TextField autoComplete="off" data-form-type="search" placeholder="find" />);
    // Without anything to show around it there is no wrapper: the input is the outermost element.
    expect(container.firstElementChild!.tagName).toBe('INPUT');
    const input = container.firstElementChild!;
    // The caller's value replaces the suppression's 'other' for this one attribute, and the
    // remaining ones stay in place.
    expect(input.getAttribute('data-form-type')).toBe('search');
    expect(input.getAttribute('data-lpignore')).toBe('true');
    expect(input.hasAttribute('aria-describedby')).toBe(false);
  });
});

describe('Button', () => {
  it('renders its child in place of a button with asChild, and a later class wins', () => {
    render(
      <Button asChild variant="primary" className="h-12">
        <a href="/x">link</a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'link' });
    expect(link.dataset.slot).toBe('button');
    expect(link.dataset.variant).toBe('primary');
    // The caller's height must remove the default one. With both classes present, the order of the
    // rules in the stylesheet would decide, not the order of the class names.
    expect(link.className).toContain('h-12');
    expect(link.className).not.toContain('h-9');
    // The type attribute belongs to the button element and must not be passed on to a link.
    expect(link.hasAttribute('type')).toBe(false);
  });

  it('is a plain button by default', () => {
    render(<Button>go</Button>);
    const button = screen.getByRole('button', { name: 'go' });
    // The explicit type matters inside a form, where a button without one submits it.
    expect([button.getAttribute('type'), button.dataset.variant, button.dataset.size]).toEqual(['button', 'secondary', 'md']);
  });
});

describe('OptionGrid', () => {
  it('marks the chosen option and reports a click also on it', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const options = [
      { value: 'a', label: 'A' },
      { value: 'b', label: 'B' },
    ];
    render(<OptionGrid options={options} value="b" onChange={onChange} cols={2} />);
    expect(screen.getByRole('button', { name: 'B' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'A' }).getAttribute('aria-pressed')).toBe('false');
    // The value comes from outside and stays 'b' throughout, as nothing renders again. Clicking B
    // therefore repeats the current choice, and it is reported like any other click.
    await user.click(screen.getByRole('button', { name: 'B' }));
    await user.click(screen.getByRole('button', { name: 'A' }));
    expect(onChange.mock.calls).toEqual([['b'], ['a']]);
  });
});

describe('ToggleSwitch', () => {
  it('reports the opposite of its state, and nothing while disabled', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(<ToggleSwitch checked onChange={onChange} aria-label="Alerts" disabled />);
    const toggle = screen.getByRole('switch', { name: 'Alerts' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await user.click(toggle);
    expect(onChange).not.toHaveBeenCalled();
    // Rendering the same component again keeps its element, so the toggle found earlier is still
    // the one on the page.
    rerender(<ToggleSwitch checked onChange={onChange} aria-label="Alerts" />);
    await user.click(toggle);
    // One call in all: the click while disabled added nothing, and the second reports false
    // because checked is true.
    expect(onChange.mock.calls).toEqual([[false]]);
  });
});

describe('UserAvatar', () => {
  it.each([
    [' bob', 'B'],
    ['', '?'],
    ['   ', '?'],
  ])('for %j shows %s', (name, initial) => {
    // The name is trimmed before its first letter is taken, so a name of spaces counts as empty
    // and shows the question mark.
    const { container } = render(<UserAvatar displayName={name} />);
    expect(container.textContent).toBe(initial);
  });

  it('shows a picture as decoration, fetched without a referrer', () => {
    const { container } = render(<UserAvatar displayName="Bob" avatarUrl="https://img.test/b.png" size={40} />);
    // Found by tag, since an image hidden from assistive technology is not returned by role
    // queries. The empty text at the end shows that the initial is not drawn along with the
    // picture.
    const img = container.querySelector('img')!;
    expect([img.getAttribute('alt'), img.getAttribute('aria-hidden'), img.getAttribute('referrerpolicy'), img.style.width]).toEqual(['', 'true', 'no-referrer', '40px']);
    expect(container.textContent).toBe('');
  });
});

describe('WorkingIndicator', () => {
  // Runs even when an expectation fails, so the fake clock cannot leak into later cases.
  afterEach(() => vi.useRealTimers());

  it('counts the tenths since its start, keeps counting through a render of its parent, and starts again from a new start', () => {
    vi.useFakeTimers({ now: 100_000 });
    // Reads the text afresh each time from the last child of the status element.
    const clock = () => screen.getByRole('status').lastElementChild!.textContent;
    const { rerender } = render(<WorkingIndicator label="Working" sinceMs={87_660} />);
    // 100,000 - 87,660 is 12,340 ms, shown as 12.3 s. After 300 ms more it is 12,640 ms, or 12.6
    // s.
    expect(clock()).toBe('12.3s');
    // act applies the state updates that the timers trigger before the text is read.
    act(() => vi.advanceTimersByTime(300));
    expect(clock()).toBe('12.6s');
    rerender(<WorkingIndicator label="Working" sinceMs={87_660} />);
    expect(clock()).toBe('12.6s');
    // The fake clock now stands at 100,300, so a start at 99,000 gives 1.3 s. The count follows
    // the new start and not the time since mounting.
    rerender(<WorkingIndicator label="Working" sinceMs={99_000} />);
    expect(clock()).toBe('1.3s');
  });
});

describe('formatWorkingElapsed', () => {
  it.each([
    [0, '0.0s'],
    [12.34, '12.3s'],
    [59.9, '59.9s'],
    [59.99, '59.9s'],
    [60, '1m 0.0s'],
    [65, '1m 5.0s'],
    [3661, '61m 1.0s'],
    [-3, '0.0s'],
  ])('%s s reads %s', (seconds, text) => {
    // Tenths are cut off and not rounded: 59.99 stays 59.9s, so 60.0s does not appear before the
    // change to minutes. Minutes are not carried into hours, as 3661 s shows, and a negative time
    // reads as zero.
    expect(formatWorkingElapsed(seconds)).toBe(text);
  });
});

describe('sortableMoveOf', () => {
  const ids = ['a', 'b', 'c'];
  it.each([
    ['a drop on another item', 'a', 'c', { activeIndex: 0, overIndex: 2 }],
    ['a drop outside any item', 'a', undefined, null],
    ['a drop on itself', 'b', 'b', null],
    ['an item no longer in the list', 'x', 'a', null],
    ['a target no longer in the list', 'a', 'x', null],
  ])('%s', (_name, active, over, move) => {
    // The move is expressed as positions in ids. Null means there is nothing to reorder, which
    // covers a drop outside, a drop on itself, and an id that left the list while it was being
    // dragged.
    expect(sortableMoveOf(ids, active, over)).toEqual(move);
  });
});
