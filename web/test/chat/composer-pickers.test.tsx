// The composer's thinking, approval and plus menus, the shared mid-run send mode and the thinking helpers.
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalMode } from '../../foundation/api/endpoints/sessions.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ApprovalModePicker } from '../../chat/pickers/approval-mode-picker.js';
import { ComposerPlusMenu, composerPlusItems, type ComposerPlusState } from '../../chat/pickers/composer-plus-menu.js';
import { STEER_MODE_KEY, useSteerMode } from '../../chat/pickers/steer-mode.js';
import { SteerModeSwitch } from '../../chat/pickers/steer-mode-switch.js';
import { ThinkingLevelPicker } from '../../chat/pickers/thinking-level-picker.js';
import { effectiveThinkingLevel, thinkingLevelOptions } from '../../foundation/models/thinking-levels.js';

// Drives the thinking, approval and plus menus with simulated user events and reads the results
// from roles, ARIA states, titles and callback arguments. The thinking helpers and the plus menu's
// item builder are also called directly, without rendering. The send-mode tests mount two menus
// over one hook, so a choice travels from one menu through localStorage to the other menu and to a
// later mount. Expected labels are English, so the dictionary has to be set before anything
// renders, and storage is emptied before each test because a leftover send mode would change the
// next starting state.
beforeAll(() => setActiveDictionary(enDictionary));
beforeEach(() => localStorage.clear());
afterEach(cleanup);

/**
 * Throws unless a menu with that name is open, so click the trigger first. Rows come back in
 * document order, and the tests below pick them by index.
 */
const menuRows = (name: string) => within(screen.getByRole('menu', { name })).getAllByRole('menuitemcheckbox');

describe('ThinkingLevelPicker', () => {
  const trigger = () => screen.getByRole('button', { name: 'Thinking level' });

  // null is the one value that disables the trigger, and it shows an ellipsis; an unrecognised
  // value such as "bogus" shows a dash and stays clickable. "none" has a label here although the
  // menu does not offer it.
  it.each([
    [null, '…', true],
    ['', '—', false],
    ['bogus', '—', false],
    ['none', 'None', false],
    ['xhigh', 'Extreme High', false],
  ])('value %j reads %j (disabled: %s)', (value, text, disabled) => {
    render(<ThinkingLevelPicker value={value} onChange={() => {}} />);
    expect(trigger().textContent).toBe(text);
    expect(trigger().title).toBe(`Thinking level: ${text}`);
    expect((trigger() as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('offers only the four pickable levels, even when the current one is none, and closes on a choice', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ThinkingLevelPicker value="none" onChange={onChange} />);
    await user.click(trigger());
    const rows = menuRows('Thinking level');
    expect(rows.map((r) => r.textContent)).toEqual(['Low', 'Medium', 'High', 'Extreme High']);
    // The current value "none" has no row of its own, so no row may claim to be checked.
    expect(rows.every((r) => r.getAttribute('aria-checked') === 'false')).toBe(true);
    // Index 2 is the High row, so the callback must get the level's value "high" and not its
    // label.
    await user.click(rows[2]!);
    expect(onChange).toHaveBeenCalledWith('high');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('does not open while disabled', async () => {
    const user = userEvent.setup();
    render(<ThinkingLevelPicker value="low" disabled onChange={() => {}} />);
    // user-event sends no click to a disabled button, so the absent menu shows that the prop
    // reaches the button element.
    await user.click(trigger());
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('thinking helpers', () => {
  // A configured level wins over the fallback, so "high" with "low" gives "high". When neither
  // argument supplies a level, as with null and undefined, the result is "medium".
  it.each([
    ['high', 'low', 'high'],
    ['', 'low', 'low'],
    [null, undefined, 'medium'],
    ['', '', 'medium'],
  ])('effectiveThinkingLevel(%j, %j) = %j', (configured, fallback, level) => {
    expect(effectiveThinkingLevel(configured, fallback)).toBe(level);
  });

  it('builds the settings options without the empty row, with none last only when it is current', () => {
    const table = [['', 'Inherit'], ['low', 'Fast'], ['high', 'Deep']] as const;
    // Each option is cut down to its value and description, so other fields on an option can
    // change without breaking the comparison.
    const values = (current: string) => thinkingLevelOptions(table, 'No thinking', current).map((o) => [o.value, o.description]);
    expect(values('low')).toEqual([['low', 'Fast'], ['high', 'Deep']]);
    // The "none" row is not in the table: its description is the second argument, and it is
    // appended after the table's rows.
    expect(values('none')).toEqual([['low', 'Fast'], ['high', 'Deep'], ['none', 'No thinking']]);
  });
});

describe('ApprovalModePicker', () => {
  const trigger = () => screen.getByRole('button', { name: 'Approval mode' });

  it('lists the four modes in order with descriptions and the current one checked, and closes on a choice', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<ApprovalModePicker value="read-only" onChange={onChange} steerMode="steer" onChangeSteerMode={() => {}} />);
    expect(trigger().title).toBe('Approval mode: Approve read-only');
    await user.click(trigger());
    const rows = menuRows('Approval mode');
    // textContent joins label and description with nothing between them, hence "timeAsk". The
    // array fixes the order of the rows as well as their wording.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Ask every timeAsk before every tool call',
      'Approve read-onlyAuto-approve reads; confirm writes and risky actions',
      'Approve everythingRun all actions without asking — full network and file access',
      'Deny everythingBlock every tool call; chat only',
    ]);
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'false']);
    // Row 3 is the last mode, "Deny everything", reported as "deny-all".
    await user.click(rows[3]!);
    expect(onChange).toHaveBeenCalledWith('deny-all');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows an unknown mode by its own value and cannot open while saving', async () => {
    const user = userEvent.setup();
    render(<ApprovalModePicker value="ask-twice" disabled onChange={() => {}} steerMode="steer" onChangeSteerMode={() => {}} />);
    // A mode without a label falls back to its raw value, so the title still tells which mode is
    // set.
    expect(trigger().title).toBe('Approval mode: ask-twice');
    await user.click(trigger());
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

/** A composer's bottom bar as far as the send mode goes: both menus edit the one stored setting. */
function BottomBar() {
  // One hook call feeds both menus, so a change made in either re-renders the other. The approval
  // mode below is plain component state and starts again at "always-ask" on every mount.
  const [steerMode, setSteerMode] = useSteerMode();
  const [mode, setMode] = useState<ApprovalMode>('always-ask');
  return (
    <>
      <button>outside</button>
      <ComposerPlusMenu items={[]} footer={<SteerModeSwitch steerMode={steerMode} onChangeSteerMode={setSteerMode} />} />
      <ApprovalModePicker value={mode} onChange={setMode} steerMode={steerMode} onChangeSteerMode={setSteerMode} />
    </>
  );
}

describe('the mid-run send mode', () => {
  // Collects the pressed buttons of the whole document, so a one-entry result also proves that the
  // opposite option is not pressed and that no second switch is open.
  const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);

  it('chosen in the plus menu shows in the approval menu and survives a new page', async () => {
    const user = userEvent.setup();
    const first = render(<BottomBar />);
    await user.click(screen.getByRole('button', { name: 'More input options' }));
    expect(pressed()).toEqual(['Steer']);
    await user.click(screen.getByRole('button', { name: 'Queue' }));
    // The label and the stored value differ: Queue is saved as "followup".
    expect(localStorage.getItem(STEER_MODE_KEY)).toBe('followup');
    // Takes the click off the plus menu before the other menu is opened. Two open switches would
    // each add a "Queue" to the list checked next.
    await user.click(screen.getByText('outside'));
    await user.click(screen.getByRole('button', { name: 'Approval mode' }));
    expect(pressed()).toEqual(['Queue']);
    // Unmounting drops the React state but leaves localStorage alone, so the next render stands
    // for a reloaded page.
    first.unmount();

    render(<BottomBar />);
    await user.click(screen.getByRole('button', { name: 'Approval mode' }));
    expect(pressed()).toEqual(['Queue']);
    expect(screen.getByRole('button', { name: 'Queue' }).title).toBe(enDictionary.chat.steerModeFollowUpHint);
  });

  it.each([['garbage'], ['STEER'], ['']])('reads a stored %j as steer', async (stored) => {
    const user = userEvent.setup();
    // Has to be written before the render, so that the hook's first read finds it. Unusable text
    // must end as a valid mode and not leave both options unpressed.
    localStorage.setItem(STEER_MODE_KEY, stored);
    render(<BottomBar />);
    await user.click(screen.getByRole('button', { name: 'Approval mode' }));
    expect(pressed()).toEqual(['Steer']);
  });
});

describe('ComposerPlusMenu', () => {
  // Builds new mocks on each call, so call counts do not carry over between cases. Overrides are
  // spread last and replace the defaults.
  const state = (over: Partial<ComposerPlusState> = {}): ComposerPlusState => ({
    modelReadsImages: true,
    goalMode: false,
    hasImages: false,
    hasFiles: false,
    busy: false,
    onPickImages: vi.fn(),
    onPickFiles: vi.fn(),
    onToggleGoal: vi.fn(),
    ...over,
  });

  // The three flags stand for image, file and goal, in that order. Goal mode disables files and
  // shows the path hint for images even though the model reads them; a busy composer disables just
  // the goal item.
  it.each([
    ['a vision model outside goal mode', state(), enDictionary.chat.uploadImageDesc, [false, false, false]],
    ['a model without vision', state({ modelReadsImages: false }), enDictionary.chat.imagesAsPathHint, [false, false, false]],
    ['goal mode', state({ goalMode: true }), enDictionary.chat.imagesAsPathHint, [false, true, false]],
    ['a busy composer', state({ busy: true }), enDictionary.chat.uploadImageDesc, [false, false, true]],
  ])('for %s: image hint and disabled items', (_name, s, imageDesc, disabled) => {
    const items = composerPlusItems(s);
    expect(items.map((i) => i.key)).toEqual(['image', 'file', 'goal']);
    expect(items[0]!.desc).toBe(imageDesc);
    // Comparing with true turns a missing disabled field into false, so an item may leave it out.
    expect(items.map((i) => i.disabled === true)).toEqual(disabled);
  });

  it('marks active items, closes on a choice and runs it, and keeps disabled ones inert', async () => {
    const user = userEvent.setup();
    const s = state({ goalMode: true, hasImages: true });
    render(<ComposerPlusMenu items={composerPlusItems(s)} />);
    await user.click(screen.getByRole('button', { name: 'More input options' }));
    const rows = menuRows('More input options');
    // Image is checked because images are staged, and goal because the mode is on. File is
    // unchecked, and goal mode disables it as well.
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'true']);
    expect((rows[1] as HTMLButtonElement).disabled).toBe(true);
    // The disabled row must neither run its callback nor close the menu, because the next click
    // uses a row of this same open menu.
    await user.click(rows[1]!);
    expect(s.onPickFiles).not.toHaveBeenCalled();
    await user.click(rows[2]!);
    expect(s.onToggleGoal).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
