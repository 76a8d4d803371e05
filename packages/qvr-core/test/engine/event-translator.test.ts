/*
 * Pushes hand-made stream events through `EventTranslator` and compares the resulting records,
 * each rendered as one line by `brief`. `pushEvent` returns the records an event gives rise to,
 * and `finish` or `finishInterrupted` then closes whatever is still open. Partial records frame
 * the streamed pieces, while a complete record follows once a segment or call closes. A
 * `ToolCallIdAllocator` handed to several translators carries the used ids from one request to the
 * next, which the last group relies on.
 */
import { describe, expect, it } from 'vitest';
import { EventTranslator } from '../../src/engine/event-translator.js';
import { ToolCallIdAllocator } from '../../src/engine/tool-call-ids.js';
import type { UniEvent } from 'vantorix';
import { brief, call, ev, fragment, text, thinking } from './stream-fixtures.js';

/**
 * Keeps one list per event, so a test can pin which event caused a record. Tests that care about
 * the sequence alone flatten the result.
 */
function run(translator: EventTranslator, events: UniEvent[]): string[][] {
  return events.map((e) => translator.pushEvent(e).map(brief));
}

/**
 * Four different numbers make a mix-up visible: cached 1 becomes cache_read, prompt 2 becomes
 * cache_write, thoughts 3 plus response 4 give output 7, and the total is 10.
 */
const usage = { cached_tokens: 1, prompt_tokens: 2, thoughts_tokens: 3, response_tokens: 4 };

describe('EventTranslator, a streamed answer with thinking, text and two tool calls', () => {
  const argsText = '{"path": "a.txt"}';
  // A call arrives in three steps: a fragment that names it, a fragment with arguments but neither
  // name nor id, and the whole call. The middle one can be placed only by its position after the
  // first.
  const answer = (id: string) => [
    ev([fragment('read_file', id, '')]),
    ev([fragment('', '', argsText)]),
    ev([call('read_file', id, { path: 'a.txt' })]),
  ];

  it('yields the records of each event in order and closes nothing more at the end', () => {
    const translator = new EventTranslator();
    const perEvent = run(translator, [
      ev([thinking('Check')]),
      ev([thinking('ing files')]),
      ev([thinking('', { signature: 'S' })]),
      ev([text('Reading both.')]),
      ...answer('A'),
      ...answer('B'),
      ev([], { usage, finish: 'tool_call' }),
    ]);
    // The signature event yields nothing by itself; its value appears on the complete thinking
    // record, which waits until text arrives. The argument delta keeps the space after the colon
    // from `argsText`, whereas the complete record has none, because it is built from the parsed
    // arguments of the whole call.
    expect(perEvent).toEqual([
      ['partial_thinking start "" completed', 'partial_thinking delta "Check" completed'],
      ['partial_thinking delta "ing files" completed'],
      [],
      [
        'partial_thinking stop "" completed',
        'thinking "Checking files" completed {"signature":"S"}',
        'partial_text start "" completed',
        'partial_text delta "Reading both." completed',
      ],
      ['partial_text stop "" completed', 'text "Reading both." completed', 'partial_tool_call start A read_file "" completed'],
      [`partial_tool_call delta A ${JSON.stringify(argsText)} completed`],
      ['partial_tool_call stop A "" completed', 'tool_call A read_file "{\\"path\\":\\"a.txt\\"}" completed'],
      ['partial_tool_call start B read_file "" completed'],
      [`partial_tool_call delta B ${JSON.stringify(argsText)} completed`],
      ['partial_tool_call stop B "" completed', 'tool_call B read_file "{\\"path\\":\\"a.txt\\"}" completed'],
      [],
    ]);
    // Both calls were closed by their whole-call events and the text by the first call, so nothing
    // is left to close.
    expect(translator.finish()).toEqual([]);
    expect(translator.sawFinishReason()).toBe(true);
    expect(translator.getRequestTokens()).toEqual({ cache_read: 1, cache_write: 2, output: 7, total: 10 });
  });

  it('closes a call cut off after its fragments with the interruption reason and the fragments so far', () => {
    const translator = new EventTranslator();
    // The slice drops the whole-call event and leaves the call open. The text was already closed
    // by the call's first fragment, so the interruption reason does not reach it.
    run(translator, [ev([text('Reading.')]), ...answer('A').slice(0, 2)]);
    // Without a whole call, the record carries the raw fragment text, space included.
    expect(translator.finishInterrupted('timeout').map(brief)).toEqual([
      'partial_tool_call stop A "" timeout',
      `tool_call A read_file ${JSON.stringify(argsText)} timeout`,
    ]);
  });

  it('closes open text "failed" when the answer hit the output cap, but tool calls "completed"', () => {
    const translator = new EventTranslator();
    // Text does not close an open call, so both are open at the end. They are closed with the text
    // first, although the call was opened earlier.
    run(translator, [ev([fragment('write_file', 'W', '{"a":')]), ev([text('cut')], { finish: 'length' })]);
    expect(translator.finish().map(brief)).toEqual([
      'partial_text stop "" failed',
      'text "cut" failed',
      'partial_tool_call stop W "" completed',
      'tool_call W write_file "{\\"a\\":" completed',
    ]);
  });
});

describe('EventTranslator segments', () => {
  it('ignores an empty text item without fidelity', () => {
    const translator = new EventTranslator();
    // Such an item opens no segment, which is why `finish` has nothing to close either.
    expect(translator.pushEvent(ev([text('')]))).toEqual([]);
    expect(translator.finish()).toEqual([]);
  });

  it('splits text where the phase changes', () => {
    const translator = new EventTranslator();
    // An empty text that carries a phase does take effect, but the start record waits for real
    // characters. "Hel" and "lo" carry no phase and join the p1 segment; the change to p2 ends it
    // as "Hello".
    const out = run(translator, [
      ev([text('', { phase: 'p1' })]),
      ev([text('Hel')]),
      ev([text('lo')]),
      ev([text('', { phase: 'p2' })]),
      ev([text('Next')]),
    ]).flat();
    out.push(...translator.finish().map(brief));
    expect(out).toEqual([
      'partial_text start "" completed',
      'partial_text delta "Hel" completed',
      'partial_text delta "lo" completed',
      'partial_text stop "" completed',
      'text "Hello" completed {"phase":"p1"}',
      'partial_text start "" completed',
      'partial_text delta "Next" completed',
      'partial_text stop "" completed',
      'text "Next" completed {"phase":"p2"}',
    ]);
  });

  it('closes a signed text segment at the next text that carries something', () => {
    const translator = new EventTranslator();
    // The signature marks the segment as finished, but the empty text after it closes nothing. The
    // closing records come with "two", ahead of the new segment's start.
    run(translator, [ev([text('one', { signature: 'G1' })]), ev([text('')])]);
    const out = translator.pushEvent(ev([text('two')])).map(brief);
    expect(out).toEqual([
      'partial_text stop "" completed',
      'text "one" completed {"signature":"G1"}',
      'partial_text start "" completed',
      'partial_text delta "two" completed',
    ]);
  });

  it('keeps thinking of equal fidelity in one segment and starts anew when it changes', () => {
    const translator = new EventTranslator();
    const rf = { reasoning_field: 'reasoning_content' };
    // "a" and "b" carry equal fidelity and merge into "ab". "c" has none, which counts as a
    // change. Its segment stays open because the test does not call `finish`.
    const out = run(translator, [ev([thinking('a', rf)]), ev([thinking('b', rf)]), ev([thinking('c')])]).flat();
    expect(out).toEqual([
      'partial_thinking start "" completed',
      'partial_thinking delta "a" completed',
      'partial_thinking delta "b" completed',
      'partial_thinking stop "" completed',
      'thinking "ab" completed {"reasoning_field":"reasoning_content"}',
      'partial_thinking start "" completed',
      'partial_thinking delta "c" completed',
    ]);
  });

  it('keeps a fidelity-only thinking segment as a complete record with empty text', () => {
    const translator = new EventTranslator();
    // No characters were streamed, so there are no partial records. The complete record must still
    // come out when the text begins, or the id and encrypted content would be lost.
    expect(translator.pushEvent(ev([thinking('', { id: 'rs_1', encrypted_content: 'E' })]))).toEqual([]);
    expect(translator.pushEvent(ev([text('Hi')])).map(brief)).toEqual([
      'thinking "" completed {"id":"rs_1","encrypted_content":"E"}',
      'partial_text start "" completed',
      'partial_text delta "Hi" completed',
    ]);
  });

  it('joins fragments of a call that never arrives whole and closes it at the end', () => {
    const translator = new EventTranslator();
    // The second fragment has no id and is appended to the open call c1, giving {"cmd":"ls"}.
    run(translator, [ev([fragment('exec_command', 'c1', '{"cmd"')]), ev([fragment('', '', ':"ls"}')])]);
    expect(translator.finish().map(brief)).toEqual([
      'partial_tool_call stop c1 "" completed',
      'tool_call c1 exec_command "{\\"cmd\\":\\"ls\\"}" completed',
    ]);
  });

  it('keeps the second usage report and drops fragments that belong to no call', () => {
    const translator = new EventTranslator();
    expect(translator.pushEvent(ev([fragment('', '', '{"x":1}')]))).toEqual([]);
    translator.pushEvent(ev([], { usage: { cached_tokens: 5, prompt_tokens: 5, thoughts_tokens: 5, response_tokens: 5 } }));
    // The later report replaces the earlier one instead of adding to it: cache_read is 1, not 6.
    // Null counts are taken as 0, so output is 0 + 1 and the total 2.
    translator.pushEvent(ev([], { usage: { cached_tokens: 1, prompt_tokens: null, thoughts_tokens: null, response_tokens: 1 } }));
    expect(translator.getRequestTokens()).toEqual({ cache_read: 1, cache_write: 0, output: 1, total: 2 });
    // A usage report alone does not count as a finish reason.
    expect(translator.sawFinishReason()).toBe(false);
    expect(translator.finishInterrupted('aborted')).toEqual([]);
  });
});

describe('session-unique tool-call ids', () => {
  it('suffixes a provider id that names calls by their function, across requests of one session', () => {
    // The allocator outlives a single translator; that is what makes ids unique across requests.
    const ids = new ToolCallIdAllocator();
    const first = new EventTranslator(ids);
    // The provider id is "read_file" both times. Once the first whole call has closed, the next
    // fragment with that id begins a new call and gets "read_file#2", and the whole call after it
    // must resolve to the same suffixed id.
    const firstIds = [
      ...first.pushEvent(ev([fragment('read_file', 'read_file', '{"path":"a"}')])),
      ...first.pushEvent(ev([call('read_file', 'read_file', { path: 'a' })])),
      ...first.pushEvent(ev([fragment('read_file', 'read_file', '{"path":"b"}')])),
      ...first.pushEvent(ev([call('read_file', 'read_file', { path: 'b' })])),
      ...first.finish(),
    ].map(brief);
    expect(firstIds).toEqual([
      'partial_tool_call start read_file read_file "" completed',
      'partial_tool_call delta read_file "{\\"path\\":\\"a\\"}" completed',
      'partial_tool_call stop read_file "" completed',
      'tool_call read_file read_file "{\\"path\\":\\"a\\"}" completed',
      'partial_tool_call start read_file#2 read_file "" completed',
      'partial_tool_call delta read_file#2 "{\\"path\\":\\"b\\"}" completed',
      'partial_tool_call stop read_file#2 "" completed',
      'tool_call read_file#2 read_file "{\\"path\\":\\"b\\"}" completed',
    ]);
    const later = new EventTranslator(ids);
    // This call arrives whole without fragments, so it yields a complete record and no partial
    // ones.
    expect(later.pushEvent(ev([call('read_file', 'read_file', {})])).map(brief)).toEqual([
      'tool_call read_file#3 read_file "{}" completed',
    ]);
  });

  it('gives the same provider id delivered whole twice in one answer two ids', () => {
    const translator = new EventTranslator();
    const out = translator.pushEvent(ev([call('f', 'x', { a: 1 }), call('f', 'x', { a: 2 })])).map(brief);
    expect(out).toEqual(['tool_call x f "{\\"a\\":1}" completed', 'tool_call x#2 f "{\\"a\\":2}" completed']);
  });

  it('allocates the smallest free suffix', () => {
    const ids = new ToolCallIdAllocator();
    ids.markUsed('x');
    ids.markUsed('x#2');
    expect(ids.allocate('x')).toBe('x#3');
    ids.markUsed('x#4');
    ids.markUsed('x#4');
    // "x#3" was handed out above, which itself marked it as used, so with "x#4" marked the next
    // free id is "x#5". Marking an id twice does no harm.
    expect(ids.allocate('x')).toBe('x#5');
    expect(ids.allocate('y')).toBe('y');
  });
});
