/*
 * Tests tool approval in two layers. The first is pure decisions: mode names, typed answers, and
 * whether a mode allows, denies or passes a call to the prompt, here a stub that records what it
 * was asked. The second runs the real prompt over in-memory streams, where lines left unread by
 * one prompt must serve the next one on the same input. Because that input state outlives a single
 * prompt, it is closed after each test.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { toolCall } from 'qvr-core/records/omni-message';
import type { ToolPermission } from 'qvr-core/tools/contract';
import {
  makeTerminalApprove,
  parseApprovalAnswer,
  parseApprovalMode,
  type ApproveMode,
} from '../../src/approvals/approval-modes.js';
import { closePromptInputs, denyActivePrompt, promptApproval } from '../../src/approvals/approval-prompt.js';
import { en } from '../../src/messages/en.js';

const call = (name: string) => toolCall({ name, arguments: '{}', toolCallId: `id-${name}` });
/**
 * Tools absent from this table get `undefined` as their permission, which is how
 * `mcp_unknown_tool` shows that read-only asks about a tool it cannot classify.
 */
const PERMISSIONS: Record<string, ToolPermission> = { read_file: 'r', exec_command: 'rw' };

describe('approval modes', () => {
  it.each([
    ['allow-all', 'allow-all'],
    ['  Read-Only ', 'read-only'],
    ['ALWAYS-ASK', 'always-ask'],
    ['deny-all', 'deny-all'],
    ['ask', undefined],
    ['', undefined],
    ['allow all', undefined],
  ])('%j names %s', (value, mode) => {
    expect(parseApprovalMode(value)).toBe(mode);
  });

  // The prompt answers "deny" so that a call that reaches it is told apart from one the mode allowed.
  it.each<[ApproveMode, string, 'allow' | 'deny' | 'asked']>([
    ['allow-all', 'exec_command', 'allow'],
    ['deny-all', 'read_file', 'deny'],
    ['deny-all', 'present_card', 'allow'],
    ['always-ask', 'present_card', 'allow'],
    ['read-only', 'read_file', 'allow'],
    ['read-only', 'exec_command', 'asked'],
    ['read-only', 'mcp_unknown_tool', 'asked'],
    ['always-ask', 'read_file', 'asked'],
  ])('%s decides %s: %s', async (mode, name, expected) => {
    const asked: string[] = [];
    const approve = makeTerminalApprove(mode, (tool) => PERMISSIONS[tool], async (c) => {
      asked.push(c.payload.name);
      return 'deny';
    });
    const decision = await approve(call(name));
    // For an "asked" row the recorded names are compared instead of the decision: read-only with
    // `exec_command` must leave `['exec_command']`.
    expect(expected === 'asked' ? asked : decision).toEqual(expected === 'asked' ? [name] : expected);
    // Needed for deny rows: the stub also answers "deny", so only an empty list shows that the
    // mode decided by itself.
    if (expected !== 'asked') expect(asked).toEqual([]);
  });

  it.each([
    ['y', 'allow'],
    [' Yes ', 'allow'],
    ['', 'allow'],
    ['   ', 'allow'],
    ['n', 'deny'],
    ['NO', 'deny'],
    ['deny', undefined],
    ['yess', undefined],
    ['ok', undefined],
  ])('answer %j at a [Y/n] prompt gives %s', (answer, decision) => {
    expect(parseApprovalAnswer(answer, 'allow')).toBe(decision);
  });

  it('gives the deny fallback to an empty answer by default', () => {
    expect(parseApprovalAnswer('')).toBe('deny');
  });
});

describe('promptApproval', () => {
  afterEach(() => closePromptInputs());

  function terminal() {
    const input = new PassThrough();
    let shown = '';
    const output = { write: (text: string) => (shown += text) };
    return { input, output, shown: () => shown };
  }

  it('asks again until the answer is yes or no, and keeps typed-ahead lines for the next prompt', async () => {
    const { input, output, shown } = terminal();
    // All three lines are written before any prompt opens: "maybe" causes a second question, "n"
    // ends the first call, and "y" must still be there for the second call.
    input.write('maybe\nn\ny\n');
    expect(await promptApproval(input, output, en)).toBe('deny');
    expect(await promptApproval(input, output, en)).toBe('allow');
    const prompt = '? Approve this tool call? [Y/n] ';
    expect(shown()).toBe(`${prompt}\n${prompt}\n${prompt}\n`);
  });

  it('denies at end of input, also for later prompts', async () => {
    const { input, output } = terminal();
    const first = promptApproval(input, output, en);
    // Ends the input while the first prompt is waiting; the later prompt then starts on an input
    // that has already ended and must still settle.
    input.end();
    expect(await first).toBe('deny');
    expect(await promptApproval(input, output, en)).toBe('deny');
  });

  it('is denied through the open-prompt slot, which is empty otherwise', async () => {
    const { input, output } = terminal();
    expect(denyActivePrompt()).toBe(false);
    // Not awaited, since the slot is filled only while the prompt is open; the next line relies on
    // it being filled by the time the call returns.
    const first = promptApproval(input, output, en);
    expect(denyActivePrompt()).toBe(true);
    expect(await first).toBe('deny');
    expect(denyActivePrompt()).toBe(false);
    // The line typed after the interrupted prompt answers the next one.
    const second = promptApproval(input, output, en);
    input.write('y\n');
    expect(await second).toBe('allow');
  });
});
