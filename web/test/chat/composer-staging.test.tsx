// The "/" menu, goal mode with its budget editor, and the model switch and hand-off staged from their panels.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelInfo } from '../../foundation/api/endpoints/models.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { setupComposer } from '../support/composer-host.js';

// Mounts the composer through a shared host and checks what is staged before a send and what the
// send then delivers. Commands typed into the box open panels or switch modes; the outcome is read
// from the chips on screen and from the host's log in t.calls. A staged model, hand-off or goal
// waits as a chip, and Send turns it into a callback or a send option. Several tests compare the
// full list of chips, which also shows that one staged choice has pushed out another. Tests that
// mount twice call cleanup in between, since the queries search the whole document.
beforeAll(() => setActiveDictionary(enDictionary));
beforeEach(() => localStorage.clear());
afterEach(cleanup);

const SKILLS = [
  { name: 'copywriting', description: 'Write copy', version: 1, updated: '2026-01-01' },
  { name: 'pdf', description: 'Read PDFs', version: 1, updated: '2026-01-01' },
];
const MODELS: ModelInfo[] = [
  { provider: 'openai', modelId: 'gpt-a', displayName: 'GPT A', isDefault: true },
  { provider: 'anthropic', modelId: 'claude-b', displayName: 'Claude B', isDefault: false },
];
/**
 * The first agent has no name and the second has one that differs from its id by case, which lets
 * the tests tell whether an id or a name is displayed.
 */
const AGENTS = [{ agentId: 'default_agent' }, { agentId: 'writer', name: 'Writer' }];
const CURRENT = { provider: 'openai', modelId: 'gpt-a' };

const slashMenu = () => screen.queryByRole('listbox', { name: 'Type / for commands, @ for pages/files/sessions' });
/**
 * Reads just the first child of each row, the command itself, because a row's full text goes on
 * after it. It needs an open menu.
 */
const commands = () => within(slashMenu()!).getAllByRole('option').map((row) => row.firstChild!.textContent);
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Lists chips in document order. A chip without a title attribute reads as "goal", so the result
 * can be compared as one plain list.
 */
const chipTitles = () => [...document.querySelectorAll('[data-handoff-chip],[data-model-chip],[data-goal-chip]')].map((chip) => chip.getAttribute('title') ?? 'goal');

/** Everything the menus can offer. */
const full = () => ({
  skills: SKILLS,
  models: MODELS,
  modelRef: CURRENT,
  onSwitchModel: vi.fn(async () => true),
  agents: AGENTS,
  currentAgentId: 'default_agent',
  onHandoff: vi.fn(async () => true),
  autoFocus: true,
});

describe('the "/" menu', () => {
  it('lists the offered commands in order, and matches the typed letters with their case', async () => {
    const t = setupComposer(full());
    await t.user.type(t.box(), '/');
    expect(commands()).toEqual(['/compact', '/goal', '/model', '/agent', '/copywriting', '/pdf']);
    // Typing goes on at the end of the text, making "/co". Of the six commands just two match, and
    // they keep their order.
    await t.user.type(t.box(), 'co');
    expect(commands()).toEqual(['/compact', '/copywriting']);
    await t.user.clear(t.box());
    await t.user.type(t.box(), '/Co');
    // With no match the menu goes away altogether, unlike the "@" menu, which stays open with a
    // message.
    expect(slashMenu()).toBeNull();
    cleanup();
    // Without the host's callbacks, or with empty lists, there is no /model or /agent.
    const bare = setupComposer({ models: MODELS, agents: [], onHandoff: async () => true, autoFocus: true });
    await bare.user.type(bare.box(), '/');
    expect(commands()).toEqual(['/compact', '/goal']);
  });

  it('opens only at the start or after whitespace, and never during a run', async () => {
    const t = setupComposer({ skills: SKILLS, autoFocus: true });
    // The slash follows a letter here, as it would in a path or a fraction, so it must not open
    // the menu.
    await t.user.type(t.box(), 'a/co');
    expect(slashMenu()).toBeNull();
    // The text is now "a/co /co": the second slash follows a blank and opens the menu although an
    // earlier one did not.
    await t.user.type(t.box(), ' /co');
    expect(slashMenu()).not.toBeNull();
    // Just the status changes, with the text left as it is, so a menu that is already open has to
    // close by itself.
    t.status('running');
    expect(slashMenu()).toBeNull();
  });

  it('stays dismissed for the token Escape closed it on, until a space and a new "/"', async () => {
    const t = setupComposer({ skills: SKILLS, autoFocus: true });
    await t.user.type(t.box(), '/co');
    await t.user.keyboard('{Escape}');
    expect(slashMenu()).toBeNull();
    // The token is now "/comp", which would match "/compact", but the dismissal belongs to the
    // token and not to its exact text. Otherwise the menu would pop up again on the next letter.
    await t.user.type(t.box(), 'mp');
    expect(slashMenu()).toBeNull();
    // Enter now sends the text as it stands.
    await t.user.type(t.box(), ' /');
    expect(commands()[0]).toBe('/compact');
  });

  it('runs "/compact" typed between two words and leaves them one blank apart', async () => {
    const onTextChange = vi.fn();
    const t = setupComposer({ onTextChange, initialText: 'alpha  beta', autoFocus: true });
    // Offset 6 lies between the two blanks of "alpha  beta". The next line uses keyboard and not
    // type, because type clicks the box first and would move the caret to the end.
    t.box().setSelectionRange(6, 6);
    await t.user.keyboard('/comp{Enter}');
    // Cutting "/comp" alone would bring the two blanks together again, so one of them goes with
    // the command.
    expect(t.box().value).toBe('alpha beta');
    expect(onTextChange).toHaveBeenLastCalledWith('alpha beta');
    // Enter ran the highlighted command once and was not also taken as a send.
    expect([t.calls.compact, t.calls.send]).toEqual([1, []]);
  });

  it('moves the highlight with the arrows, wrapping, and runs it with Tab; a skill command toggles the skill', async () => {
    const onSkillsChange = vi.fn();
    const t = setupComposer({ skills: SKILLS, onSkillsChange, autoFocus: true });
    await t.user.type(t.box(), '/');
    // The list is /compact, /goal, /copywriting, /pdf. Going up from the first entry wraps to the
    // last.
    await t.user.keyboard('{ArrowUp}');
    expect(within(slashMenu()!).getByRole('option', { selected: true }).textContent).toMatch(/^\/pdf/);
    // Three steps down from /pdf wrap to /compact, then reach /goal and /copywriting.
    await t.user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(within(slashMenu()!).getByRole('option', { selected: true }).textContent).toMatch(/^\/copywriting/);
    // An edit puts the highlight back on the first entry.
    await t.user.type(t.box(), 'p');
    await t.user.keyboard('{Tab}');
    expect(onSkillsChange).toHaveBeenLastCalledWith(['pdf']);
    expect(button('Remove skill pdf')).toBeTruthy();
    expect(t.box().value).toBe('');
    await t.user.type(t.box(), '/pdf');
    // getByRole fails on more than one option, so this also checks that "/pdf" leaves a single
    // match. Running the command a second time removes the skill again.
    await t.user.click(within(slashMenu()!).getByRole('option'));
    expect(onSkillsChange).toHaveBeenLastCalledWith([]);
  });
});

describe('goal mode', () => {
  it('drops files, mentions and a staged hand-off, keeping text, images and skills', async () => {
    const t = setupComposer({
      ...full(),
      initialHandoffTargetId: 'writer',
      initialSkills: ['pdf'],
      initialMentions: [{ kind: 'page', id: 'https://a.test/', label: 'A' }],
      initialText: 'objective ',
    });
    // The hand-off must be on screen before goal mode starts; otherwise its removal would prove
    // nothing.
    await screen.findByTitle('Sending hands this conversation to Writer');
    await t.user.upload(document.querySelector<HTMLInputElement>('[data-composer-input="images"]')!, new File(['png'], 'a.png', { type: 'image/png' }));
    await t.user.upload(document.querySelector<HTMLInputElement>('[data-composer-input="files"]')!, new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }));
    // Chosen files show up asynchronously. Waiting for both the file and the image makes sure
    // there is something to drop and something to keep.
    await screen.findByText('a.pdf');
    await screen.findByAltText('Image uploaded by user');
    await t.user.type(t.box(), '/goal{Enter}');
    expect(chipTitles()).toEqual(['goal']);
    // Each log holds exactly one report. The pending model is reported as null too, although none
    // was staged, so the host can clear its draft without asking which kind it was.
    expect([t.calls.handoffTarget, t.calls.pendingModel, t.calls.mentions]).toEqual([[null], [null], [[]]]);
    expect(screen.queryByText('a.pdf')).toBeNull();
    expect(screen.getByAltText('Image uploaded by user')).toBeTruthy();
    expect(button('Remove skill pdf')).toBeTruthy();
    // The command is cut out and the blank before it stays. The blank disappears at sending, where
    // the text part ends in "objective".
    expect(t.box().value).toBe('objective ');
    await t.user.click(button('Send'));
    // The skills block goes in front of the text within the same part, and the image follows as
    // its own part. No budget was entered, which is sent as -1; the next test shows the same
    // untouched state labelled "Budget unlimited".
    expect(t.calls.send).toEqual([
      [
        [
          { type: 'text', text: '[use_skills]\nskills: pdf\n[/use_skills]\n\nobjective' },
          { type: 'image_url', imageUrl: `data:image/png;base64,${btoa('png')}` },
        ],
        { budget: -1 },
      ],
    ]);
    // A goal sent leaves goal mode.
    expect(chipTitles()).toEqual([]);
  });

  it('keeps an invalid budget draft open against clicks elsewhere, with Send disabled; Escape keeps the saved budget', async () => {
    const t = setupComposer({ autoFocus: true, initialText: 'ship it' });
    // The leading blank is needed: a slash straight after "it" would not open the menu.
    await t.user.type(t.box(), ' /goal{Enter}');
    await t.user.click(button('Budget unlimited'));
    const input = screen.getByPlaceholderText('e.g. 500k');
    // Focus may reach the field after the click has been handled, so it is awaited; typing earlier
    // could miss the field.
    await waitFor(() => expect(document.activeElement).toBe(input));
    // An upper-case suffix is accepted, and the button then shows the value as "1.5k".
    await t.user.type(input, '1.5K{Enter}');
    expect(screen.queryByPlaceholderText('e.g. 500k')).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(t.box()));

    await t.user.click(button('Budget 1.5k'));
    await t.user.clear(screen.getByPlaceholderText('e.g. 500k'));
    // The blank between number and suffix is what makes this draft invalid; "500k" would pass.
    await t.user.type(screen.getByPlaceholderText('e.g. 500k'), '500 k');
    expect(screen.getByText('Invalid budget: use a positive number with an optional k/m suffix (500k, 2m)')).toBeTruthy();
    expect((button('Save budget') as HTMLButtonElement).disabled).toBe(true);
    // Blocking Send keeps the goal from going out with the older 1.5k budget while a different,
    // unreadable one is on screen.
    expect((button('Send') as HTMLButtonElement).disabled).toBe(true);
    // Two ways of leaving are tried, a press in the box and a click on the budget button itself.
    // Neither may close the editor, because that would lose the draft unnoticed.
    fireEvent.mouseDown(t.box());
    await t.user.click(button(/^Budget /));
    expect(screen.getByPlaceholderText('e.g. 500k')).toBeTruthy();
    await t.user.keyboard('{Escape}');
    expect(screen.queryByPlaceholderText('e.g. 500k')).toBeNull();
    expect(button('Budget 1.5k')).toBeTruthy();

    // A valid draft is saved by a click elsewhere.
    await t.user.click(button('Budget 1.5k'));
    await t.user.clear(screen.getByPlaceholderText('e.g. 500k'));
    await t.user.type(screen.getByPlaceholderText('e.g. 500k'), '2m');
    // A bare mousedown, without a click, is enough to save a valid draft and close the editor.
    fireEvent.mouseDown(t.box());
    expect(screen.queryByPlaceholderText('e.g. 500k')).toBeNull();
    await t.user.click(button('Send'));
    // "2m" is 2 × 1,000,000, so the options carry 2,000,000 as a number and not the typed text.
    expect(t.calls.send).toEqual([[[{ type: 'text', text: 'ship it' }], { budget: 2_000_000 }]]);
  });

  it('is left with the chip\'s × and refuses files offered while on', async () => {
    const t = setupComposer({ autoFocus: true });
    await t.user.type(t.box(), '/goal{Enter}');
    // The file input itself is disabled, so the browser's file dialog cannot add what goal mode
    // would have to drop.
    expect((document.querySelector('[data-composer-input="files"]') as HTMLInputElement).disabled).toBe(true);
    await t.user.click(button('Exit goal mode'));
    expect(chipTitles()).toEqual([]);
  });
});

describe('model switch and hand-off', () => {
  it('stages another model, clears it on picking the current one, and closes on Escape or a press outside', async () => {
    const t = setupComposer(full());
    await t.user.type(t.box(), '/mo{Enter}');
    const panel = screen.getByRole('dialog', { name: 'Switch model' });
    await t.user.click(within(panel).getByText('Claude B'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(chipTitles()).toEqual(['Sending continues this conversation on Claude B']);
    // The report holds just the provider and model id, while the chip shows the display name.
    expect(t.calls.pendingModel).toEqual([{ provider: 'anthropic', modelId: 'claude-b' }]);

    await t.user.type(t.box(), '/model{Enter}');
    // Picking the model already in use means no switch, so it is reported as null and not as a
    // reference to that model.
    await t.user.click(within(screen.getByRole('dialog')).getByText('GPT A'));
    expect(chipTitles()).toEqual([]);
    expect(t.calls.pendingModel.at(-1)).toBeNull();

    await t.user.type(t.box(), '/model{Enter}');
    await t.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await t.user.type(t.box(), '/model{Enter}');
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The two entries are the switch to Claude B and its removal. Closing the panel by Escape or
    // by an outside press adds no report.
    expect(t.calls.pendingModel).toHaveLength(2);
  });

  it('replaces a staged model by the picked expert, and goal mode then removes the hand-off', async () => {
    const props = full();
    const t = setupComposer({ ...props, initialPendingModelRef: { provider: 'anthropic', modelId: 'claude-b' } });
    // A restored model appears after the model list has been matched, so wait for its chip before
    // replacing it.
    await screen.findByTitle('Sending continues this conversation on Claude B');
    await t.user.type(t.box(), '/agent{Enter}');
    const panel = screen.getByRole('dialog', { name: 'Choose agent' });
    expect(within(panel).getByRole('button', { current: true }).textContent).toContain('default_agent');
    // getByText is case-sensitive and matches the whole string, so this hits the id "writer" and
    // not the name "Writer" that the chip shows afterwards.
    await t.user.click(within(panel).getByText('writer'));
    expect(chipTitles()).toEqual(['Sending hands this conversation to Writer']);
    // One pick makes two reports, the new target and the cleared model. The restore at the start
    // added none, or the second list would be longer.
    expect([t.calls.handoffTarget, t.calls.pendingModel]).toEqual([['writer'], [null]]);
    await t.user.click(button('Send'));
    // The callback gets the agent object itself and an empty list of parts: a hand-off can be sent
    // with nothing typed.
    expect(props.onHandoff).toHaveBeenCalledWith(AGENTS[1], []);
    expect(props.onSwitchModel).not.toHaveBeenCalled();
    cleanup();

    const again = setupComposer({ ...full(), initialHandoffTargetId: 'writer' });
    await screen.findByTitle('Sending hands this conversation to Writer');
    await again.user.type(again.box(), '/goal{Enter}');
    expect(chipTitles()).toEqual(['goal']);
    expect(again.calls.handoffTarget).toEqual([null]);
  });

  it('restores a hand-off target once the experts load, unless it is gone', async () => {
    // With no agents loaded the target cannot be shown yet, but it is kept and not discarded.
    const t = setupComposer({ ...full(), agents: [], initialHandoffTargetId: 'writer' });
    expect(chipTitles()).toEqual([]);
    t.update({ agents: AGENTS });
    expect(chipTitles()).toEqual(['Sending hands this conversation to Writer']);
    // Restoring is not a user's choice, so it is not reported back to the host that supplied the
    // target.
    expect(t.calls.handoffTarget).toEqual([]);
    cleanup();

    const gone = setupComposer({ ...full(), agents: [], initialHandoffTargetId: 'writer' });
    // The first non-empty list decides. It lacks "writer", so the target is given up, and the
    // later list that has it must not bring the hand-off back.
    gone.update({ agents: [{ agentId: 'default_agent' }] });
    gone.update({ agents: AGENTS });
    // An empty async act lets pending effects finish, so a chip that appeared late would be caught
    // by the next check.
    await act(async () => {});
    expect(chipTitles()).toEqual([]);
  });
});
