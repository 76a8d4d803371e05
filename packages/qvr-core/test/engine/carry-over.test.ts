/*
 * Checks how an ended or retried turn becomes input for a later request. Small builders make
 * calls, outputs and turn results, and the resulting records are reduced to strings so that order,
 * ids and wording are compared together. A completed answer keeps its calls and needs an output
 * for each, while an unfinished one is flattened into a single text block.
 */
import { describe, expect, it } from 'vitest';
import { buildCarryOver, withRetriedTurns, type TurnResult } from '../../src/engine/carry-over.js';
import {
  assistantText,
  imageUrlMessage,
  thinkingMessage,
  toolCall,
  toolCallOutput,
  userText,
  type OmniMessage,
} from '../../src/records/omni-message.js';

const call = (id: string) => toolCall({ name: 'read', arguments: '{"p":1}', toolCallId: id });
const output = (id: string, text = `out ${id}`, stopReason: 'completed' | 'aborted' = 'completed') =>
  toolCallOutput({ output: text, toolCallId: id, stopReason });

/**
 * The defaults describe a turn that produced nothing; parts is spread last, so a test names just
 * the lists it needs.
 */
function turn(status: TurnResult['outcome']['status'], parts: Partial<TurnResult> = {}): TurnResult {
  return { toolOutputs: [], toolCalls: [], assistantSegments: [], outcome: { status }, ...parts };
}

/**
 * An image record would show up here as undefined text, so one that slipped through breaks the
 * comparison.
 */
const brief = (records: OmniMessage[]) =>
  records.map((r) => {
    const p = r.payload as any;
    return p.type === 'tool_call_output' ? `output ${p.tool_call_id} ${p.stop_reason}: ${p.output}` : `${p.type}: ${p.text}`;
  });

describe('carry-over of an ended task', () => {
  it('answers every call of a committed answer, backfilling undecided ones in call order', () => {
    const carried = buildCarryOver(
      [output('prev')],
      turn('completed', {
        toolCalls: [call('a'), call('b'), call('c')],
        toolOutputs: [output('b', 'partial\n[interrupted: tool aborted by user]', 'aborted')],
      }),
    );
    // The output for prev belonged to the input of the completed request and is not carried again.
    // Only b had an output, so it comes first, unchanged; a and c then get made-up aborted ones.
    expect(brief(carried)).toEqual([
      'output b aborted: partial\n[interrupted: tool aborted by user]',
      'output a aborted: [interrupted: tool aborted by user]',
      'output c aborted: [interrupted: tool aborted by user]',
    ]);
  });

  it('flattens an uncommitted answer: the input’s outputs, then one block; images are not carried', () => {
    const carried = buildCarryOver(
      [output('prev'), userText('[goal]\nround: 2\nkeep going\n[/goal]\nfix it'), imageUrlMessage('data:image/png;base64,AA==')],
      turn('aborted', {
        assistantSegments: [thinkingMessage('plan', 'aborted'), assistantText('Start', 'aborted')],
        toolCalls: [call('n1')],
        toolOutputs: [output('n1')],
      }),
    );
    // The goal header shrinks to a note with its round number, and the unfinished turn's call and
    // output become lines of text instead of real records.
    expect(brief(carried)).toEqual([
      'output prev completed: out prev',
      'text: [turn_aborted]\n' +
        '  [user_input][goal round 2 of an ended goal run — protocol omitted; do not act on it]\nfix it[/user_input]\n' +
        '  [thinking]plan[/thinking]\n' +
        '  [text]Start[/text]\n' +
        '  [tool_call name="read" id="n1"]{"p":1}[/tool_call]\n' +
        '  [tool_call_output id="n1" status="completed"]out n1[/tool_call_output]\n' +
        '[/turn_aborted]',
    ]);
  });

  it('merges an earlier interrupted-turn block into one level', () => {
    const earlier = '[turn_aborted]\n  [user_input]first[/user_input]\n  [text]one[/text]\n[/turn_aborted]';
    const carried = buildCarryOver(
      [userText(earlier), userText('second')],
      turn('auth', { assistantSegments: [assistantText('two', 'auth')] }),
    );
    // The earlier block's lines are lifted out and the new turn's lines follow them, so repeated
    // interruptions do not nest.
    expect(brief(carried)).toEqual([
      'text: [turn_aborted]\n  [user_input]first[/user_input]\n  [text]one[/text]\n  [user_input]second[/user_input]\n' +
        '  [text]two[/text]\n[/turn_aborted]',
    ]);
  });
});

describe('retried-turn input', () => {
  it('appends one block with the lines of the attempts that produced something', () => {
    const input = [userText('q'), imageUrlMessage('https://x/y.png')];
    const first = { assistantSegments: [thinkingMessage('t', 'timeout')], toolCalls: [call('r1')], toolOutputs: [output('r1')] };
    const second = { assistantSegments: [], toolCalls: [], toolOutputs: [] };
    const retried = withRetriedTurns(input, [first, second]);
    expect(retried.slice(0, 2)).toEqual(input);
    expect(brief(retried.slice(2))).toEqual([
      'text: [turn_retried]\n  [thinking]t[/thinking]\n  [tool_call name="read" id="r1"]{"p":1}[/tool_call]\n' +
        '  [tool_call_output id="r1" status="completed"]out r1[/tool_call_output]\n[/turn_retried]',
    ]);
    // An attempt with three empty lists adds no block at all.
    expect(withRetriedTurns(input, [second])).toEqual(input);
  });
});
