// The Composer under a test host that records its callbacks: sends, steers and follow-ups during a run, the
// indicators above the box, staged model switches, skills restored from a draft, the "@" menu, and when the chat page's
// memoised composer draws again.
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelInfo } from '../../foundation/api/endpoints/models.js';
import type { TaskInputPart } from '../../foundation/api/endpoints/sessions.js';
import { enDictionary, setActiveDictionary } from '../../foundation/i18n/active-dictionary.js';
import { sameComposerProps, type ComposerProps } from '../../chat/composer/composer.js';
import { STEER_MODE_KEY } from '../../chat/pickers/steer-mode.js';
import { setupComposer } from '../support/composer-host.js';

// Runs the composer in a host that logs sends, steers, stops and compactions, with answers each
// test can preset. Input typed during a run goes to steering, to the follow-up queue or nowhere,
// depending on the stored mode, the host's callbacks and a pending model switch; when idle it goes
// out as a list of parts. Each test then checks both sides, the call log and what is left in the
// box, since input must be cleared after success and kept after failure. The last group calls the
// props comparison directly, without rendering. Storage is emptied before each test because the
// send mode is read from it.
beforeAll(() => setActiveDictionary(enDictionary));
beforeEach(() => localStorage.clear());
afterEach(cleanup);

const MODELS: ModelInfo[] = [
  { provider: 'openai', modelId: 'gpt-a', displayName: 'GPT A', isDefault: true },
  { provider: 'anthropic', modelId: 'claude-b', isDefault: false },
];

const setup = setupComposer;

const button = (name: string) => screen.getByRole('button', { name });

describe('during a run', () => {
  it('steers text, shows the local queued line until the steer is delivered, and clears the box', async () => {
    // The count starts at 1 on purpose: the queued line must wait for an increase over the count
    // at sending, not for any count above zero.
    const t = setup({ status: 'running', steeringDeliveredCount: 1 });
    expect(t.box().placeholder).toBe('Message the running agent — delivered with the next turn');
    expect(button('Stop')).toBeTruthy();
    await t.user.type(t.box(), 'go left');
    await t.user.click(button('Send to the running agent'));
    expect(t.calls.steer).toEqual([['go left', [], []]]);
    expect(t.box().value).toBe('');
    expect(screen.getByText('Steering queued — delivered with the next turn')).toBeTruthy();
    // Going from 1 to 2 signals that the steer sent above has been delivered, so its line
    // disappears.
    t.update({ steeringDeliveredCount: 2 });
    expect(screen.queryByText('Steering queued — delivered with the next turn')).toBeNull();
  });

  it('queues a follow-up in follow-up mode, with its own placeholder and label', async () => {
    // Set before mounting, so the composer starts in follow-up mode and shows that mode's
    // placeholder at once.
    localStorage.setItem(STEER_MODE_KEY, 'followup');
    const queue: TaskInputPart[][] = [];
    // The comma expression records the parts and then yields true, which tells the composer that
    // the message was queued.
    const t = setup({ status: 'running', onQueueFollowUp: async (parts) => (queue.push(parts), true) });
    expect(t.box().placeholder).toBe('Queue as the next message — sent automatically when this run finishes');
    await t.user.type(t.box(), 'next{Enter}');
    // A follow-up is handed over as message parts, as a send is, while a steer gets the bare text
    // as its first argument.
    expect(queue).toEqual([[{ type: 'text', text: 'next' }]]);
    expect(t.calls.steer).toEqual([]);
  });

  it('reads follow-up mode as steering where the host has no queue', async () => {
    localStorage.setItem(STEER_MODE_KEY, 'followup');
    // No onQueueFollowUp is passed. The stored mode is still "followup", so without this fallback
    // the message would have no place to go.
    const t = setup({ status: 'running' });
    await t.user.type(t.box(), 'x');
    expect(button('Send to the running agent')).toBeTruthy();
  });

  it('sends a steer the server answered not_running as a task, skills block included', async () => {
    const t = setup({
      status: 'running',
      answers: { steer: 'not_running' },
      skills: [{ name: 'data-analysis', description: 'd', version: 1, updated: '2026-01-01' }],
      initialSkills: ['data-analysis'],
    });
    await t.user.type(t.box(), 'chart it{Enter}');
    // Just the text of each steer is compared. It is the bare line, without the skills block that
    // the task below carries.
    expect(t.calls.steer.map(([text]) => text)).toEqual(['chart it']);
    // The send starts after the steer's answer has come back, so it has to be awaited.
    await waitFor(() => expect(t.calls.send).toHaveLength(1));
    // The second argument is null outside goal mode; a goal send passes an object with the budget
    // there.
    expect(t.calls.send[0]).toEqual([[{ type: 'text', text: '[use_skills]\nskills: data-analysis\n[/use_skills]\n\nchart it' }], null]);
    expect(t.box().value).toBe('');
  });

  it('keeps every input of a failed steer', async () => {
    const t = setup({ status: 'running', answers: { steer: 'failed' } });
    await t.user.type(t.box(), 'keep me{Enter}');
    // Wait until the steer has gone out; checking the box earlier would pass without testing the
    // failure.
    await waitFor(() => expect(t.calls.steer).toHaveLength(1));
    expect(t.box().value).toBe('keep me');
    expect(screen.queryByText(/Steering queued/)).toBeNull();
    // "failed" must not fall back to a task as "not_running" does: the text stays in the box and
    // the user decides whether to try again.
    expect(t.calls.send).toEqual([]);
  });

  it('shows the steering the server holds and the queued follow-ups', () => {
    setup({ status: 'running', pendingSteering: [{ text: 'a  b\n c', images: 1, files: 2 }], queuedFollowUps: 2 });
    // Runs of whitespace shrink to one blank, so "a  b\n c" fits on one line as "a b c". The
    // counts follow, with singular and plural forms.
    expect(screen.getByText('Steering queued — delivered with the next turn: a b c · 1 image · 2 files')).toBeTruthy();
    expect(screen.getByText('2 follow-up messages queued — sent when this run finishes')).toBeTruthy();
  });

  it('holds a pending model switch until the run ends, then switches with the continue sentence', async () => {
    const switched: Array<[unknown, TaskInputPart[]]> = [];
    const t = setup({
      status: 'running',
      models: MODELS,
      modelRef: { provider: 'openai', modelId: 'gpt-a' },
      initialPendingModelRef: { provider: 'anthropic', modelId: 'claude-b' },
      onSwitchModel: async (model, parts) => (switched.push([model, parts]), true),
    });
    const hint = "The model switch waits for this turn to finish: the new session continues from this session's record";
    // The restored switch is staged after mounting. Typing before the hint appears could go out as
    // a steer.
    await screen.findByText(hint);
    await t.user.type(t.box(), 'carry on{Enter}');
    expect(button('Stop')).toBeTruthy();
    // Enter during the wait does nothing at all: no steer, no send, no switch and no stop.
    expect([t.calls.steer, t.calls.send, switched, t.calls.stop]).toEqual([[], [], [], 0]);
    t.status('idle');
    expect(screen.queryByText(hint)).toBeNull();
    // Emptying the box makes the next send carry no text of its own, so the composer has to supply
    // the continue sentence as the message.
    await t.user.clear(t.box());
    await t.user.click(button('Send'));
    expect(switched).toEqual([[{ provider: 'anthropic', modelId: 'claude-b' }, [{ type: 'text', text: 'Continue this conversation on the new model' }]]]);
  });

  it('drops a restored model switch to the current model', async () => {
    setup({
      status: 'running',
      models: MODELS,
      modelRef: { provider: 'openai', modelId: 'gpt-a' },
      initialPendingModelRef: { provider: 'openai', modelId: 'gpt-a' },
      onSwitchModel: async () => true,
    });
    // Lets effects finish first; without it the missing hint could simply mean that the restore
    // had not run yet.
    await act(async () => {});
    expect(screen.queryByText(/The model switch waits/)).toBeNull();
  });
});

describe('sending when idle', () => {
  it('clears what was sent on success and keeps it on failure', async () => {
    const t = setup({ answers: { send: false } });
    expect((button('Send') as HTMLButtonElement).disabled).toBe(true);
    // Shift+Enter puts a line break into the text, while a plain Enter would send it.
    await t.user.type(t.box(), 'first{Shift>}{Enter}{/Shift}line');
    await t.user.click(button('Send'));
    expect(t.calls.send).toEqual([[[{ type: 'text', text: 'first\nline' }], null]]);
    // The host answered false, so the text with its line break is still there for another attempt.
    expect(t.box().value).toBe('first\nline');
  });

  it('sends chosen images and files after the text, and refuses a file above 10 MB', async () => {
    const t = setup();
    const images = document.querySelector<HTMLInputElement>('[data-composer-input="images"]')!;
    const files = document.querySelector<HTMLInputElement>('[data-composer-input="files"]')!;
    await t.user.upload(images, new File(['png'], 'shot.png', { type: 'image/png' }));
    const big = new File(['x'], 'big.bin');
    // size is a read-only getter on File, so it is overridden on the object. 10 × 1024 × 1024 + 1
    // is one byte over the limit, reached without building a file that large.
    Object.defineProperty(big, 'size', { value: 10 * 1024 * 1024 + 1 });
    // Both files come in one pick, which shows that refusing the large one does not discard the
    // other.
    await t.user.upload(files, [new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), big]);
    await screen.findByText('a.pdf');
    expect(screen.queryByText('big.bin')).toBeNull();
    await t.user.type(t.box(), 'look{Enter}');
    await waitFor(() => expect(t.calls.send).toHaveLength(1));
    // Parts go out as text, then images, then files. Their contents are inlined as base64 data
    // URLs that carry each file's own type.
    expect(t.calls.send[0]![0]).toEqual([
      { type: 'text', text: 'look' },
      { type: 'image_url', imageUrl: `data:image/png;base64,${btoa('png')}` },
      { type: 'file', fileName: 'a.pdf', dataUrl: `data:application/pdf;base64,${btoa('%PDF')}` },
    ]);
  });

  it('keeps a restored skill selection until the skills load, then drops the ones not installed', async () => {
    const onSkillsChange = vi.fn();
    // An empty skill list is taken as not loaded yet. Dropping unknown names at this point would
    // wipe a draft's selection on each page load.
    const t = setup({ skills: [], initialSkills: ['gone', 'kept'], onSkillsChange });
    expect(screen.getAllByRole('button', { name: /^Remove skill / }).map((b) => b.getAttribute('aria-label'))).toEqual(['Remove skill gone', 'Remove skill kept']);
    expect(onSkillsChange).not.toHaveBeenCalled();
    t.update({ skills: [{ name: 'kept', description: '', version: 1, updated: '2026-01-01' }] });
    // Once a list arrives, "gone" is not in it and is removed, and the host is told so that its
    // draft matches.
    expect(onSkillsChange).toHaveBeenCalledWith(['kept']);
    await t.user.click(button('Send'));
    // Nothing was typed, so a sentence naming the remaining skill is put after the skills block
    // and the message is not empty.
    expect(t.calls.send[0]![0]).toEqual([{ type: 'text', text: '[use_skills]\nskills: kept\n[/use_skills]\n\nuse the kept skill' }]);
  });

  it('greys the box and offers the given ways out while model authentication has failed', async () => {
    const onOpenModels = vi.fn();
    // Just one way out is passed, so the banner must show exactly one button. The initial text
    // proves that Send is disabled by the failed authentication and not by an empty box.
    setup({ modelAuthDead: true, onOpenModels, initialText: 'x' });
    const banner = screen.getByRole('alert');
    expect(within(banner).getAllByRole('button').map((b) => b.textContent)).toEqual(['Open Models page']);
    expect(screen.getByRole('textbox').hasAttribute('disabled')).toBe(true);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).placeholder).toBe('Model authentication failed — update the API key first');
    expect((button('Send') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the "@" menu', () => {
  const sessions = [
    { sessionId: 's_alpha', agentId: 'writer', title: 'Alpha plan' },
    { sessionId: 's_beta', agentId: 'writer', title: 'Beta notes' },
  ];
  const menu = () => screen.queryByRole('listbox', { name: 'Add context' });

  it('opens after a space, not after a letter, and closes on a space in the query', async () => {
    const t = setup({ sessions });
    // The "@" follows a letter, as in a mail address, so no menu opens.
    await t.user.type(t.box(), 'mail@');
    expect(menu()).toBeNull();
    await t.user.type(t.box(), ' @al');
    // A row's text runs together as the "#" mark, the title and the agent id, which is why "plan"
    // and "writer" touch.
    expect(within(menu()!).getAllByRole('option').map((o) => o.textContent)).toEqual(['#Alpha planwriter']);
    // A blank ends the token, so a query cannot contain one, even though the titles do.
    await t.user.type(t.box(), ' ');
    expect(menu()).toBeNull();
  });

  it('picks with Enter: cuts the token, adds the chip and reports both, then sends the line', async () => {
    const onMentionsChange = vi.fn();
    const onTextChange = vi.fn();
    const t = setup({ sessions, onMentionsChange, onTextChange });
    // "be" matches one session, so down and up land on the same row again. Enter then belongs to
    // the menu and picks that row instead of sending.
    await t.user.type(t.box(), 'see @be{ArrowDown}{ArrowUp}{Enter}');
    expect(menu()).toBeNull();
    expect(t.box().value).toBe('see ');
    expect(onTextChange).toHaveBeenLastCalledWith('see ');
    // The chip carries the session's id for sending, its title as the label and its agent id as
    // the detail.
    expect(onMentionsChange).toHaveBeenLastCalledWith([{ kind: 'session', id: 's_beta', label: 'Beta notes', detail: 'writer' }]);
    expect(screen.getByTitle('Session: Beta notes')).toBeTruthy();
    expect(t.calls.send).toEqual([]);
    await t.user.keyboard('{Enter}');
    // With the menu closed, the second Enter sends. The trailing blank is trimmed, and the mention
    // follows the text as a marker line that holds the id, not the title.
    expect(t.calls.send[0]![0]).toEqual([{ type: 'text', text: 'see\n\n[attached session: s_beta]' }]);
  });

  it('stays dismissed for the token Escape closed it on', async () => {
    const t = setup({ sessions });
    await t.user.type(t.box(), '@a');
    await t.user.keyboard('{Escape}');
    expect(menu()).toBeNull();
    await t.user.type(t.box(), 'l');
    expect(menu()).toBeNull();
    await t.user.type(t.box(), ' @');
    expect(menu()).not.toBeNull();
  });

  it('tells an empty menu from one without matches, and opens no menu during a run', async () => {
    // No sessions are given, so there is nothing to mention at all. The second mount has sessions
    // but a query that fits none, and each case has its own message.
    const t = setup();
    await t.user.type(t.box(), '@');
    expect(within(menu()!).getByText('No pages, files, or sessions to mention yet')).toBeTruthy();
    cleanup();
    const again = setup({ sessions });
    await again.user.type(again.box(), '@zzz');
    expect(within(menu()!).getByText('No matches')).toBeTruthy();
    // The run starts while the menu is open, so the menu has to close without a key press.
    again.status('running');
    expect(menu()).toBeNull();
  });

  it('removes a chip with its ×', async () => {
    const onMentionsChange = vi.fn();
    const t = setup({ sessions, initialMentions: [{ kind: 'page', id: 'https://a.test/', label: 'A' }], onMentionsChange });
    await t.user.click(button('Remove mention'));
    expect(onMentionsChange).toHaveBeenCalledWith([]);
    expect(screen.queryByTitle('Page: A')).toBeNull();
  });
});

describe('the memoised composer of the chat page', () => {
  // Both callbacks are created once and shared by the calls of props, so an unchanged case differs
  // in its group objects but not in their members.
  const onSend = async () => true;
  const onStop = async () => {};
  // Builds new group objects on each call. Optional members are left out unless asked for, so a
  // case can add a key as well as change a value.
  const props = (over: { send?: typeof onSend; text?: string; running?: boolean; vision?: boolean; agents?: [] } = {}): ComposerProps => ({
    status: over.running ? 'running' : 'idle',
    actions: { onSend: over.send ?? onSend, onStop, onCompact: onStop },
    draft: over.text === undefined ? {} : { initialText: over.text },
    controls: { vision: over.vision ?? true },
    mentionables: over.agents ? { agents: over.agents } : {},
  });

  // The first row is the one that must be equal: comparing the groups by identity would fail there
  // and redraw the composer each time. In the row with a mentionable list the array is empty, yet
  // a member that was absent before counts as a change.
  it.each<[string, ComposerProps, boolean]>([
    ['every group built anew with the same members', props(), true],
    ['another send callback', props({ send: async () => false }), false],
    ['a member added to the draft', props({ text: 'hi' }), false],
    ['a changed model control', props({ vision: false }), false],
    ['a mentionable list added', props({ agents: [] }), false],
    ['another status', props({ running: true }), false],
  ])('is the same for %s: %s', (_name, next, same) => {
    // An answer of true makes the memoised composer skip drawing. A change missed here would leave
    // it working with an old callback, status or control.
    expect(sameComposerProps(props(), next)).toBe(same);
  });
});
