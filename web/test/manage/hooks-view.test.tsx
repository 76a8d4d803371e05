// The hooks page's own rules for showing runs and grouping entries.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HookRun, HookUiEntry } from '../../manage/api/hooks.js';
import { applyEditedEntry, groupHooksByEvent, newHookEntry } from '../../manage/hooks/hook-events.js';
import { HookRecentRuns } from '../../manage/hooks/hook-recent-runs.js';

afterEach(cleanup);

/**
 * Left as it is, the run counts as failed: neither ok, blocked nor skipped. `fields` is spread
 * last, so a test names just what differs.
 */
const run = (id: string, fields: Partial<HookRun>): HookRun => ({
  id,
  at: '2026-01-01T00:00:00.000Z',
  event: 'preToolUse',
  command: `${id}.cjs`,
  scope: 'project',
  projectId: 'p1',
  workspacePath: '/ws',
  sessionId: 's1',
  ok: false,
  blocked: false,
  skipped: false,
  exitCode: 0,
  durationMs: 12,
  ...fields,
});

describe('recent runs', () => {
  // A run can carry both flags, so blocked has to be looked at before ok; the other way round, a
  // stopped tool call would show a green badge.
  it('badges a blocked run "block" even when it also reports ok, in the order received', () => {
    const { container } = render(
      <HookRecentRuns
        runs={[
          run('both', { ok: true, blocked: true }),
          run('fine', { ok: true, detail: 'version 2', scope: 'user' }),
          run('broke', { exitCode: 1, error: 'Hook script not found: broke.cjs' }),
        ]}
        onClear={() => {}}
      />,
    );
    // Pairs each row's outcome with the tone of its badge, in document order, so one comparison
    // covers the outcome, the colour and the order.
    const lines = [...container.querySelectorAll('[data-hook-run]')].map((li) => [li.getAttribute('data-hook-run'), li.querySelector('[data-tone]')!.getAttribute('data-tone')]);
    expect(lines).toEqual([['block', 'red'], ['ok', 'green'], ['fail', 'yellow']]);
    // textContent joins the parts without spaces: badge, event, command, the label of the user
    // scope, duration and detail.
    expect(container.querySelectorAll('[data-hook-run]')[1]!.textContent).toBe('okpreToolUsefine.cjs用户12msversion 2');
    // What a failed run was refused for stands under it, not only in the server's log.
    expect([...container.querySelectorAll('[data-hook-run-error]')].map((line) => line.textContent)).toEqual(['Hook script not found: broke.cjs']);
  });
});

describe('an edited entry', () => {
  // The starting point for each case: a trusted entry whose id stays the same through every
  // change, including the move to another event.
  const trusted: HookUiEntry = { id: 'project:preToolUse:0', scope: 'project', event: 'preToolUse', command: 'gate.cjs', matcher: 'exec_', enabled: true, trusted: true };

  // The flag is the trust expected afterwards. Command, matcher and event decide what runs and
  // when, so changing one drops the mark; the time-out and the on/off switch do not.
  it.each<[string, Partial<HookUiEntry>, boolean]>([
    ['its command changed', { command: 'other.cjs' }, false],
    ['its matcher changed', { matcher: 'read_' }, false],
    ['its matcher removed', { matcher: undefined }, false],
    ['moved to another event', { event: 'postToolUse' }, false],
    ['only its time-out changed', { timeout: 5 }, true],
    ['switched off', { enabled: false }, true],
    ['its command only padded with blanks', { command: ' gate.cjs ' }, true],
  ])('keeps its trust mark only while the server would: %s', (_name, change, stillTrusted) => {
    // The change is spread over the trusted entry, so the edited entry still arrives claiming
    // `trusted: true`; the function has to work the mark out by comparing it with the entry
    // already in the list.
    const [edited] = applyEditedEntry([trusted], { ...trusted, ...change });
    // The change itself must survive: the padded command keeps its blanks in the result, though
    // they are ignored when trust is decided.
    expect(edited).toMatchObject({ ...change, trusted: stillTrusted });
  });
});

describe('groupHooksByEvent', () => {
  it('keeps every known event in order, entries in input order, and an unknown event last', () => {
    const entry = (event: string, command: string): HookUiEntry => ({ scope: 'user', event, command, enabled: true, trusted: false });
    // The input deliberately mixes the events, and the second list sets their order. `preCompact`
    // has no entry and still gets an empty group, while `oddEvent` is not in that list and goes to
    // the end instead of being lost.
    const groups = groupHooksByEvent([entry('stop', 'a'), entry('oddEvent', 'b'), entry('sessionStart', 'c'), entry('stop', 'd')], ['sessionStart', 'stop', 'preCompact']);
    // Spreading the groups gives event and list pairs in their stored order, so the comparison
    // checks the order of the groups as well as their content.
    expect([...groups].map(([event, list]) => [event, list.map((e) => e.command)])).toEqual([
      ['sessionStart', ['c']],
      ['stop', ['a', 'd']],
      ['preCompact', []],
      ['oddEvent', ['b']],
    ]);
  });

  it('gives a new stop hook a loop limit of 0 and no other event one', () => {
    // The number passed in ends up in the id after "new-", beside the scope and the event. The new
    // entry is enabled but starts untrusted.
    expect(newHookEntry('project', 'stop', 5)).toEqual({
      id: 'project:stop:new-5',
      scope: 'project',
      event: 'stop',
      command: '.qvr/hooks/example.mjs',
      enabled: true,
      trusted: false,
      timeout: 30,
      loop_limit: 0,
    });
    // With no event given, the entry falls back to a default event, and that one carries no loop
    // limit.
    expect(newHookEntry('user', undefined, 5)).not.toHaveProperty('loop_limit');
  });
});
