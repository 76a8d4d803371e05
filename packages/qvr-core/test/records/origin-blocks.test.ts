/*
 * Checks the tagged text blocks that tell where a message came from or which skills it asks for.
 * Builder output goes to the matching parser, and hand-written texts cover forms the builders do
 * not give, such as angle tags or repeated lines. A hand-off must fill the whole message, while
 * the scheduled-task and skill parsers accept text after the block and return it as rest. A text
 * that does not qualify gives null.
 */
import { describe, expect, it } from 'vitest';
import { attachedFileLine } from '../../src/records/markers.js';
import {
  HANDOFF_SENTENCE,
  SCHEDULED_SENTENCE,
  buildHandoffMessage,
  buildModelSwitchMessage,
  buildScheduledMessage,
  buildUseSkillsMessage,
  isWholeOriginBlock,
  parseHandoffMessage,
  parseModelSwitchMessage,
  parseScheduledTaskBlock,
  parseUseSkillsBlock,
} from '../../src/records/origin-blocks.js';

/**
 * Lays out the expected block without calling the builder, so a change in the builder's layout
 * shows up. The fixed sentence is imported, so its wording can change without edits here.
 */
const handoff = (...lines: string[]) => `[handoff_from]\n${[HANDOFF_SENTENCE, ...lines].join('\n')}\n[/handoff_from]`;

describe('hand-off blocks', () => {
  it('builds the lines it is given and shows a name only when it differs from the id', () => {
    expect(buildHandoffMessage({ agentId: 'coder', agentName: 'Code Writer', sessionId: 's1', sessionTitle: 'Plan', workspace: '/w' })).toBe(
      handoff('agent: coder (Code Writer)', 'session: s1 (Plan)', 'workspace: /w'),
    );
    // A title has its place in parentheses on the session line, so without a session id there is
    // nowhere to put it and it is dropped.
    expect(buildHandoffMessage({ agentId: 'coder', agentName: 'coder', sessionTitle: 'ignored without id' })).toBe(handoff('agent: coder'));
  });

  it('leaves out empty names, titles and fields, so the block reads back without them', () => {
    const text = buildHandoffMessage({ agentId: 'a1', agentName: '', sessionId: 's1', sessionTitle: '', workspace: '' });
    // Writing an empty title as "s1 ()" would read back as an empty string instead of an absent
    // field, as the table below shows.
    expect(text).toBe(handoff('agent: a1', 'session: s1'));
    expect(parseHandoffMessage(text)).toEqual({ agentId: 'a1', sessionId: 's1' });
    expect(buildModelSwitchMessage({ sessionId: 's2', sessionTitle: '', tracePath: '', prevModelId: 'm' })).not.toMatch(/\(\)|trace: /);
  });

  // The title "Plan (v2)" keeps its own parentheses, so the split falls at the first opening one
  // and the last closing one. A repeated agent line replaces id and name together: after "a (A)"
  // and then "b", no name is left over. Blank lines around the block are ignored, but other text
  // on either side gives null, and so does a block without an agent line.
  it.each([
    [
      'every field',
      handoff('agent: coder (Code Writer)', 'session: s1 (Plan (v2))', 'workspace: /w s'),
      { agentId: 'coder', agentName: 'Code Writer', sessionId: 's1', sessionTitle: 'Plan (v2)', workspace: '/w s' },
    ],
    ['surrounding blank lines', `\n\n${handoff('agent: a')}\n \n`, { agentId: 'a' }],
    ['an id with a space', handoff('agent: my agent'), { agentId: 'my agent' }],
    ['empty session title', handoff('agent: a', 'session: s1 ()'), { agentId: 'a', sessionId: 's1', sessionTitle: '' }],
    ['the last agent line wins', handoff('agent: a (A)', 'agent: b'), { agentId: 'b' }],
    ['angle form', `<handoff_from>\n${HANDOFF_SENTENCE}\nagent: a\n</handoff_from>`, { agentId: 'a' }],
    ['only a workspace line', handoff('workspace: /w'), null],
    ['followed by other text', `${handoff('agent: a')}\n\nplease go on`, null],
    ['preceded by other text', `hi ${handoff('agent: a')}`, null],
  ])('parses %s', (_name, text, expected) => {
    expect(parseHandoffMessage(text)).toEqual(expected);
  });

  it('reads back what it builds', () => {
    const origin = { agentId: 'x-1', agentName: 'X', sessionId: 'session-1', sessionTitle: 'T', workspace: '/ws' };
    expect(parseHandoffMessage(buildHandoffMessage(origin))).toEqual(origin);
  });
});

describe('model-switch blocks', () => {
  it('reads back every field in the written order', () => {
    const origin = { sessionId: 's1', sessionTitle: 'Old', tracePath: '/t/s1_001.jsonl', workspace: '/w', prevModelId: 'm', prevProvider: 'p' };
    const text = buildModelSwitchMessage(origin);
    // The slice skips the opening tag and the line after it, leaving the five field lines.
    expect(text.split('\n').slice(2, 7)).toEqual([
      'session: s1 (Old)',
      'trace: /t/s1_001.jsonl',
      'workspace: /w',
      'previous_model: m',
      'previous_provider: p',
    ]);
    // The escape is an em dash, so a plain hyphen in the sentence would fail here.
    expect(text).toContain('NOT in your context \u2014 when you need it');
    expect(parseModelSwitchMessage(text)).toEqual(origin);
    expect(parseModelSwitchMessage(buildModelSwitchMessage({ sessionId: 's2' }))).toEqual({ sessionId: 's2' });
  });

  it('needs a session line', () => {
    // The session id is the one field this block cannot do without, as the agent id is for a
    // hand-off; the trace line alone gives null.
    expect(parseModelSwitchMessage('[model_switch_from]\nintro\ntrace: /t\n[/model_switch_from]')).toBeNull();
  });
});

describe('whole origin blocks', () => {
  // One attached-file line after a hand-off is enough to make it no longer a whole block. Tests
  // are titled by index because the texts span several lines.
  it.each([
    [buildHandoffMessage({ agentId: 'a' }), true],
    [buildModelSwitchMessage({ sessionId: 's' }), true],
    [`${buildHandoffMessage({ agentId: 'a' })}\n\n${attachedFileLine('/f')}`, false],
    ['plain text', false],
  ])('%#', (text, expected) => {
    expect(isWholeOriginBlock(text)).toBe(expected);
  });
});

describe('scheduled-task messages', () => {
  it('lays out the block, a blank line and the prompt', () => {
    // The empty string between closing tag and prompt is the blank line that separates them.
    expect(buildScheduledMessage('daily', '2026-01-02T03:04:05.000Z', 'Do it').split('\n')).toEqual([
      '[scheduled_task]',
      SCHEDULED_SENTENCE,
      'schedule: daily',
      'fired_at: 2026-01-02T03:04:05.000Z',
      '[/scheduled_task]',
      '',
      'Do it',
    ]);
  });

  it('reads the origin and the rest back, and needs a schedule name', () => {
    // The prompt holds a closing tag of its own. The parser must end the block at the first one,
    // or part of the prompt would be taken into the block.
    expect(parseScheduledTaskBlock(buildScheduledMessage('daily', 'T', 'Do it\n[/scheduled_task]'))).toEqual({
      origin: { name: 'daily', firedAt: 'T' },
      rest: 'Do it\n[/scheduled_task]',
    });
    expect(parseScheduledTaskBlock('[scheduled_task]\nfired_at: T\n[/scheduled_task]\n\nx')).toBeNull();
    // A single character ahead of the opening tag is enough for null, so the match is tied to the
    // start of the text.
    expect(parseScheduledTaskBlock(`x${buildScheduledMessage('d', 'T', 'p')}`)).toBeNull();
  });
});

describe('skill blocks', () => {
  // The list " a , ,b " is split at commas, trimmed and rid of blanks, giving a and b, and the
  // extra line breaks after the block do not reach rest. A list with no names left is refused
  // instead of giving an empty array.
  it.each([
    ['with a message', buildUseSkillsMessage(['pdf', 'docx'], 'Make a report'), { skills: ['pdf', 'docx'], rest: 'Make a report' }],
    ['block alone', buildUseSkillsMessage(['pdf']), { skills: ['pdf'], rest: '' }],
    ['blank names dropped', '[use_skills]\nskills:  a , ,b \n[/use_skills]\n\n\nhi', { skills: ['a', 'b'], rest: 'hi' }],
    ['angle form', '<use_skills>\nskills: a\n</use_skills>', { skills: ['a'], rest: '' }],
    ['no names', '[use_skills]\nskills: , \n[/use_skills]', null],
    ['two lines in the body', '[use_skills]\nskills: a\nmore\n[/use_skills]', null],
    ['not at the start', 'hi [use_skills]\nskills: a\n[/use_skills]', null],
  ])('%s', (_name, text, expected) => {
    expect(parseUseSkillsBlock(text)).toEqual(expected);
  });
});
