// SelectField with its anchored list (inside a dialog too), the list's placement rule, Badge and AppIcon.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Modal } from '../../foundation/kit/modal.js';
import { anchoredPanelPosition } from '../../foundation/kit/anchored-panel.js';
import { Badge } from '../../foundation/kit/badge.js';
import { SelectField, type SelectChangeEvent } from '../../foundation/kit/select-field.js';
import { AppIcon } from '../../foundation/kit/app-icon.js';

beforeAll(() => setActiveDictionary(enDictionary));
afterEach(cleanup);

/**
 * Holds the open flag and the chosen value in state, so a choice comes back to the field as a new
 * `value` prop and closing really removes the dialog. The value is typed `unknown` because the
 * tests also hand in undefined and a number.
 */
function Dialog({ initial, onChange }: { initial: unknown; onChange?: (e: SelectChangeEvent) => void }) {
  const [open, setOpen] = useState(true);
  const [value, setValue] = useState<unknown>(initial);
  return (
    <Modal open={open} title="Settings" onClose={() => setOpen(false)}>
      <SelectField
        label="Mode"
        value={value}
        onChange={(event) => {
          // The optional call lets the tests without a spy use the same host.
          onChange?.(event);
          // The event carries text, so picking the option whose value is the number 4 puts '4' in
          // the state. The field must then still find that option, which the choice test checks
          // through its label.
          setValue(event.target.value);
        }}
      >
        <option value="a">Alpha</option>
        <option value="b">Beta</option>
        <option value="c" disabled>
          Gamma
        </option>
        <option value={4}>Four</option>
      </SelectField>
    </Modal>
  );
}

/**
 * The lookup runs again on each call and throws unless exactly one button bears the name. The name
 * is matched whole, so it has to be the label "Mode" and not the text of the current option.
 */
const field = () => screen.getByRole('button', { name: 'Mode' });
/**
 * A closed list gives null here instead of throwing, which lets the tests assert that it is gone.
 */
const list = () => screen.queryByRole('listbox');

describe('SelectField in a dialog', () => {
  it('closes its list on Escape and leaves the dialog open', async () => {
    const user = userEvent.setup();
    render(<Dialog initial="b" />);
    await user.click(field());
    expect(field().getAttribute('aria-expanded')).toBe('true');
    // The list has to use up this key press. If the press also reached the dialog, the dialog
    // lookup below would fail.
    await user.keyboard('{Escape}');
    expect(list()).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    // With the list gone, the next Escape belongs to the dialog, whose onClose sets the host's
    // open flag to false.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on a scroll of the page, not on one inside the list, and on a press outside', async () => {
    const user = userEvent.setup();
    render(<Dialog initial="b" />);
    await user.click(field());
    // The event's target is the list itself, so closing on every scroll noticed anywhere in the
    // document would fail here. A long list must stay open while the user scrolls through it.
    fireEvent.scroll(list()!);
    expect(list()).toBeTruthy();
    fireEvent.scroll(document);
    expect(list()).toBeNull();

    // The page scroll has closed the list, so it is opened again for the press.
    await user.click(field());
    // Only the press is fired, with no release or click after it, so the list must close on mouse
    // down. The press lands in the dialog, which has to stay open.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(list()).toBeNull();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('reports a choice as a change event, closes and gives the focus back to the field', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<Dialog initial="b" onChange={onChange} />);
    await user.click(field());
    const options = screen.getAllByRole('option');
    // Each triple holds the text, the selected flag and the disabled state. The cast only
    // satisfies the type checker: an element without a `disabled` property would give undefined
    // and fail the comparison.
    expect(options.map((o) => [o.textContent, o.getAttribute('aria-selected'), (o as HTMLButtonElement).disabled])).toEqual([
      ['Alpha', 'false', false],
      ['Beta', 'true', false],
      ['Gamma', 'false', true],
      ['Four', 'false', false],
    ]);
    await user.click(screen.getByRole('option', { name: 'Four' }));
    // The option was declared with the number 4, yet the event reports the text '4', in the
    // target/value shape of a native change event.
    expect(onChange).toHaveBeenCalledWith({ target: { value: '4' } });
    expect(list()).toBeNull();
    // The clicked option leaves the page with the list, so without an explicit return the focus
    // would be lost and a keyboard user would have to find the field again.
    expect(document.activeElement).toBe(field());
    expect(field().textContent).toBe('Four');
  });

  // The columns are the case name, the value given and the label expected on the field. Alpha is
  // the first option, so an unmatched or missing value falls back to it for display.
  it.each([
    ['a value matching no option', 'zzz', 'Alpha'],
    ['a missing value, which counts as the empty text', undefined, 'Alpha'],
    ['a number, which is matched as text', 4, 'Four'],
  ])('shows for %s the label %j', async (_name, value, label) => {
    const user = userEvent.setup();
    render(<Dialog initial={value} />);
    expect(field().textContent).toBe(label);
    await user.click(field());
    const selected = screen.getAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true');
    // The fallback is for display only. For 'zzz' and undefined the field reads Alpha, but no
    // option in the list is marked as selected; only the value 4 has a real match.
    expect(selected.map((o) => o.textContent)).toEqual(label === 'Four' ? ['Four'] : []);
  });
});

describe('SelectField on its own', () => {
  it('announces the error and the required flag, and cannot open while disabled', async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <SelectField label="Kind" required error="Pick one" value="">
        <option value="x">X</option>
      </SelectField>,
    );
    // A pattern instead of a plain string accepts an accessible name that holds more than the
    // label.
    const button = screen.getByRole('button', { name: /Kind/ });
    expect(button.getAttribute('aria-invalid')).toBe('true');
    expect(button.getAttribute('aria-required')).toBe('true');
    expect(button.getAttribute('aria-haspopup')).toBe('listbox');
    // Following the id to its element proves that the message is in the page and tied to the
    // button. This works only while aria-describedby holds a single id.
    expect(document.getElementById(button.getAttribute('aria-describedby')!)!.textContent).toBe('Pick one');
    // The same mounted field is drawn again, now disabled and without the error and the required
    // flag.
    rerender(
      <SelectField label="Kind" value="" disabled>
        <option value="x">X</option>
      </SelectField>,
    );
    await user.click(screen.getByRole('button', { name: /Kind/ }));
    expect(list()).toBeNull();
  });

  it('takes a list of described options: the placeholder until a choice, then the short label, a description under each label', async () => {
    const user = userEvent.setup();
    const options = [
      { value: 'r', triggerLabel: 'r', label: 'Read', description: 'Looks only' },
      { value: 'rw', triggerLabel: 'rw', label: 'Read and write', description: '' },
    ];
    // The field is controlled, so this small host feeds each choice back. Without it the trigger
    // would keep the placeholder after a click.
    function Permission() {
      const [value, setValue] = useState('');
      return <SelectField aria-label="permission" mono fullWidth={false} placeholder="default" options={options} value={value} onChange={(event) => setValue(event.target.value)} />;
    }
    render(<Permission />);
    const trigger = screen.getByRole('button', { name: 'permission' });
    // The value '' matches neither option. With a placeholder the field shows that text, not the
    // first option's label as in the dialog tests.
    expect(trigger.textContent).toBe('default');
    // Looked up on each call, so that the class is read from the span drawn after the choice, even
    // if the element was replaced.
    const shown = () => trigger.querySelector('span')!;
    expect(shown().className).toContain('text-muted-foreground');
    expect(trigger.className).toContain('w-fit');
    await user.click(trigger);
    // The texts of label and description run together without a space, hence 'ReadLooks only'. The
    // empty description of the second option adds no text.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['ReadLooks only', 'Read and write']);
    await user.click(screen.getByRole('option', { name: 'Read and write' }));
    expect(list()).toBeNull();
    // The list showed the long label, while the trigger shows the option's `triggerLabel`.
    expect(trigger.textContent).toBe('rw');
    expect(shown().className).not.toContain('text-muted-foreground');
  });

  it('shows nothing without options', () => {
    render(<SelectField label="Empty" value="" />);
    expect(screen.getByRole('button', { name: 'Empty' }).textContent).toBe('');
  });
});

describe('anchoredPanelPosition', () => {
  // Derives the bottom edge from top and height, so a case cannot hold a contradictory rectangle:
  // trigger(100) has its bottom at 136, and the expected top of 140 leaves a 4 px gap.
  const trigger = (top: number, height = 36, left = 100, width = 200) => ({ top, bottom: top + height, left, width });

  // The columns are name, trigger, window height, window width, estimated panel height, panel
  // width and result. Upward, the bottom offset is 800 - 700 + 4 = 104. For trigger(300, 200)
  // there are 300 px both above and below, and the tie goes downward at 500 + 4 = 504. The wide
  // panel is pulled in to 1000 - 300 - 16 = 684.
  it.each([
    ['room below: downward under the trigger', trigger(100), 800, 1000, 300, undefined, { topPx: 140, left: 100, triggerWidth: 200 }],
    ['short of room below and more above: upward', trigger(700), 800, 1000, 300, undefined, { bottomPx: 104, left: 100, triggerWidth: 200 }],
    ['short of room below but no more above: still downward', trigger(300, 200), 800, 1000, 400, undefined, { topPx: 504, left: 100, triggerWidth: 200 }],
    // 0.7 × 800 = 560 caps the estimate: 600 px below a 2 000 px list is room enough.
    ['a tall estimate capped at 70% of the window', trigger(150), 800, 1000, 2000, undefined, { topPx: 190, left: 100, triggerWidth: 200 }],
    ['a panel wider than the room right of the trigger: pulled in 16 px from the edge', trigger(100, 36, 900), 800, 1000, 300, 300, { topPx: 140, left: 684, triggerWidth: 200 }],
    ['a trigger past the left edge: 16 px in', trigger(100, 36, -40), 800, 1000, 300, undefined, { topPx: 140, left: 16, triggerWidth: 200 }],
  ] as const)('%s', (_name, rect, height, width, estimate, panelWidth, expected) => {
    // The function takes the width before the height, while the table lists the height first. Both
    // are plain numbers, so the type checker would not notice a swap.
    expect(anchoredPanelPosition(rect, width, height, estimate, panelWidth)).toEqual(expected);
  });
});

describe('Badge and AppIcon', () => {
  it('draws a gray pill by default, the asked tone otherwise, keeping extra classes', () => {
    render(
      <>
        <Badge>plain</Badge>
        <Badge tone="red" className="ml-2">
          bad
        </Badge>
      </>,
    );
    expect(screen.getByText('plain').dataset.tone).toBe('gray');
    expect(screen.getByText('bad').dataset.tone).toBe('red');
    expect(screen.getByText('bad').className).toContain('ml-2');
  });

  it('is a decorative, undraggable 36-pixel image unless given its own size', () => {
    const { container, rerender } = render(<AppIcon />);
    const img = () => container.querySelector('img')!;
    // An image with an empty alt and aria-hidden is invisible to role queries, which is why the
    // test finds it by tag name.
    expect([img().getAttribute('src'), img().getAttribute('alt'), img().getAttribute('aria-hidden'), img().draggable]).toEqual([
      '/app-icon.png',
      '',
      'true',
      false,
    ]);
    expect(img().className).toContain('size-9');
    // Here a given class replaces the default size, whereas Badge adds the class to its own. With
    // both size classes present, the order of the style sheet would decide which one wins.
    rerender(<AppIcon className="size-[22px]" />);
    expect(img().className).toContain('size-[22px]');
    expect(img().className).not.toContain('size-9');
  });
});
