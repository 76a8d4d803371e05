/*
 * Pins down how session records are written, read and classified. Builders make a record,
 * serializeRecord turns it into one JSON line and parseRecord reads it back; the first group
 * compares text rather than objects, because key order and left-out keys are part of the format.
 * Later groups hand builder output straight to the origin, predicate, fragment-key and token
 * helpers. One session meta record is built at load time and shared by several tests, so none of
 * them may change it.
 */
import { describe, expect, it } from 'vitest';
import {
  PARTIAL_PAYLOAD_TYPES,
  abortEvent,
  addTokenCounts,
  approvalDecision,
  assistantText,
  carriesSteering,
  compactionBegin,
  compactionEnd,
  emptyTokenCounts,
  fragmentKey,
  goalFinished,
  imageUrlMessage,
  isCompleteModelMessage,
  isEventMessage,
  isImageMessage,
  isModelMessage,
  isPartialPayload,
  isRecordable,
  isSessionMeta,
  lastRequestTotalOf,
  lastSessionTokens,
  parseRecord,
  partialText,
  partialThinking,
  partialToolCall,
  partialToolCallOutput,
  requestBegin,
  requestEnd,
  serializeRecord,
  sessionMeta,
  subagentEvent,
  textMessage,
  thinkingMessage,
  tokenUsage,
  toolCall,
  toolCallOutput,
  toolCallOutputId,
  userText,
  withOrigin,
  type OmniMessage,
  type TokenCounts,
} from '../../src/records/omni-message.js';

/**
 * Anchored at both ends, so a timestamp with other than three millisecond digits, or with an
 * offset in place of Z, fails.
 */
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The serialised payload, so that key order and absent fields are both checked. */
function payloadJson(record: OmniMessage): string {
  // Taking the payload alone leaves out the timestamp, which differs from run to run. JSON.parse
  // and JSON.stringify keep these string keys in the order they were read, so the result still
  // shows the written order.
  return JSON.stringify(JSON.parse(serializeRecord(record)).payload);
}

/**
 * The total is taken as given and not summed from the other fields. That lets a test pass
 * counts(1, 2, 3, 10) and tell an added total from a recomputed one.
 */
const counts = (cache_read: number, cache_write: number, output: number, total: number): TokenCounts => ({
  cache_read,
  cache_write,
  output,
  total,
});

/**
 * Stands for the third kind of record beside model and event records, and has nested tools that
 * must survive a round trip.
 */
const meta = sessionMeta({
  session_id: 's1',
  provider: 'p',
  model_id: 'm',
  model_context_window: 'unknown',
  system_prompt: 'sys',
  tools: [{ name: 't', description: 'd' }],
  agent_state: '/state',
  workspace: '/ws',
});

describe('record JSON form', () => {
  it('writes an abort event with a null reason and a millisecond UTC timestamp', () => {
    const line = serializeRecord(abortEvent());
    // This pattern is tied to the start of the line and the next check to its end, so together
    // they fix the opening keys and a payload with nothing after it. A missing reason is written
    // as null, not dropped.
    expect(line).toMatch(/^\{"timestamp":"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z","type":"event_msg",/);
    expect(line.endsWith('"payload":{"type":"abort","reason":null}}')).toBe(true);
    expect(abortEvent().timestamp).toMatch(ISO_MS);
  });

  // Several builders get their options in another order than the output: requestEnd receives
  // retryInMs before attempt, yet attempt 2 is written ahead of retry_in_ms 4000. An empty
  // fidelity object or image list leaves no key at all, but zero and the empty string are real
  // values and stay, as in retry_in_ms 0 or the empty text of a start fragment. A test for
  // truthiness in a builder would break those rows.
  it.each<[string, OmniMessage, string]>([
    ['user text', userText('hi'), '{"type":"text","role":"user","text":"hi","stop_reason":"completed"}'],
    [
      'assistant text with empty fidelity',
      assistantText('a', 'completed', {}),
      '{"type":"text","role":"assistant","text":"a","stop_reason":"completed"}',
    ],
    [
      'assistant text with a signature',
      assistantText('a', 'failed', { signature: 'sig' }),
      '{"type":"text","role":"assistant","text":"a","stop_reason":"failed","fidelity":{"signature":"sig"}}',
    ],
    [
      'thinking',
      thinkingMessage('t', undefined, { phase: 'x' }),
      '{"type":"thinking","role":"assistant","thinking":"t","stop_reason":"completed","fidelity":{"phase":"x"}}',
    ],
    ['image', imageUrlMessage('https://x/a.png'), '{"type":"image_url","role":"user","image_url":"https://x/a.png","stop_reason":"completed"}'],
    [
      'tool call',
      toolCall({ name: 'read_file', arguments: '{"a":1}', toolCallId: 'c1', fidelity: {} }),
      '{"type":"tool_call","role":"assistant","name":"read_file","arguments":"{\\"a\\":1}","tool_call_id":"c1","stop_reason":"completed"}',
    ],
    [
      'tool output with images',
      toolCallOutput({ output: 'o', images: ['data:image/png;base64,AA'], toolCallId: 'c1', stopReason: 'aborted' }),
      '{"type":"tool_call_output","role":"user","output":"o","images":["data:image/png;base64,AA"],"tool_call_id":"c1","stop_reason":"aborted"}',
    ],
    [
      'tool output with an empty image list',
      toolCallOutput({ output: 'o', images: [], toolCallId: 'c1' }),
      '{"type":"tool_call_output","role":"user","output":"o","tool_call_id":"c1","stop_reason":"completed"}',
    ],
    ['partial text', partialText('start'), '{"type":"partial_text","role":"assistant","event_type":"start","text":"","stop_reason":"completed"}'],
    [
      'partial thinking',
      partialThinking('stop', '', 'timeout'),
      '{"type":"partial_thinking","role":"assistant","event_type":"stop","thinking":"","stop_reason":"timeout"}',
    ],
    [
      'partial tool call',
      partialToolCall({ eventType: 'start', name: 'n', toolCallId: 'c' }),
      '{"type":"partial_tool_call","role":"assistant","event_type":"start","name":"n","arguments":"","tool_call_id":"c","stop_reason":"completed"}',
    ],
    [
      'partial tool output with an image',
      partialToolCallOutput({ eventType: 'delta', images: ['data:x'], toolCallId: 'c' }),
      '{"type":"partial_tool_call_output","role":"user","event_type":"delta","output":"","images":["data:x"],"tool_call_id":"c","stop_reason":"completed"}',
    ],
    ['approval', approvalDecision('deny', 'c'), '{"type":"approval_decision","decision":"deny","tool_call_id":"c"}'],
    ['abort with reason', abortEvent('aborted by user'), '{"type":"abort","reason":"aborted by user"}'],
    ['request begin', requestBegin(), '{"type":"request_begin"}'],
    ['clean request end', requestEnd('completed'), '{"type":"request_end","status":"completed"}'],
    [
      'request end with a retry',
      requestEnd('timeout', { retryInMs: 4000, attempt: 2 }),
      '{"type":"request_end","status":"timeout","attempt":2,"retry_in_ms":4000}',
    ],
    [
      'request end with every option',
      requestEnd('failed', { retryInMs: 0, attempt: 1, errorMessage: 'boom' }),
      '{"type":"request_end","status":"failed","error_message":"boom","attempt":1,"retry_in_ms":0}',
    ],
    [
      'compaction begin',
      compactionBegin({ turns: 3, context: 900, mode: 'summarize', reason: 'context' }),
      '{"type":"compaction_begin","reason":"context","mode":"summarize","context":900,"turns":3}',
    ],
    [
      'compaction end, options in their order',
      compactionEnd({ errorMessage: 'e', attempt: 2, status: 'failed', mode: 'summarize', reason: 'manual' }),
      '{"type":"compaction_end","reason":"manual","mode":"summarize","status":"failed","attempt":2,"error_message":"e"}',
    ],
    [
      'discard compaction end',
      compactionEnd({ reason: 'turns', mode: 'discard', status: 'completed' }),
      '{"type":"compaction_end","reason":"turns","mode":"discard","status":"completed"}',
    ],
    ['goal finished', goalFinished('budget_limited', 4, 1200), '{"type":"goal_finished","outcome":"budget_limited","rounds":4,"tokens_used":1200}'],
    ['subagent', subagentEvent('child'), '{"type":"subagent","session_id":"child"}'],
    [
      'token usage, counts in their order',
      tokenUsage({ total: 4, output: 3, cache_write: 2, cache_read: 1 }, counts(0, 0, 0, 0)),
      '{"type":"token_usage","session":{"cache_read":1,"cache_write":2,"output":3,"total":4},"request":{"cache_read":0,"cache_write":0,"output":0,"total":0}}',
    ],
  ])('%s', (_name, record, expected) => {
    expect(payloadJson(record)).toBe(expected);
  });

  it('puts origin last and leaves out an empty one', () => {
    // One record is used throughout, so both sides of the last string comparison share a
    // timestamp; two separate calls could fall in different milliseconds.
    const r = userText('x');
    expect(Object.keys(JSON.parse(serializeRecord(withOrigin(r, 'B'))))).toEqual(['timestamp', 'type', 'payload', 'origin']);
    // The empty chain is set by hand because withOrigin adds an id. It has to be written just like
    // a record with no chain.
    expect(serializeRecord({ ...r, origin: [] })).not.toContain('origin');
    // Members of a record read back in another order are written in record order.
    const shuffled = { payload: r.payload, origin: ['A'], type: r.type, timestamp: r.timestamp } as OmniMessage;
    // Passing the shuffled object straight to JSON.stringify would write payload first, so the
    // serializer has to pick the keys in its own order.
    expect(serializeRecord(shuffled)).toBe(serializeRecord(withOrigin(r, 'A')));
  });

  it('reads back what it writes and refuses what is not a record', () => {
    const r = withOrigin(toolCall({ name: 'n', arguments: '{}', toolCallId: 'c' }), 'B');
    // toEqual compares content, not identity, since parsing makes a new object. The first record
    // has an origin and the second has none, so both shapes are covered.
    expect(parseRecord(serializeRecord(r))).toEqual(r);
    expect(parseRecord(serializeRecord(meta))).toEqual(meta);
    // In order: JSON cut off before its last brace, an array, null, an unknown record type, a
    // payload without a type, a numeric timestamp, and an origin holding a number. The answer must
    // be null in each case; an exception from the broken JSON would fail the test.
    for (const bad of [
      '{"timestamp":"t","type":"model_msg"',
      '[]',
      'null',
      '{"timestamp":"t","type":"other","payload":{"type":"text"}}',
      '{"timestamp":"t","type":"event_msg","payload":{}}',
      '{"timestamp":1,"type":"event_msg","payload":{"type":"abort"}}',
      '{"timestamp":"t","type":"event_msg","payload":{"type":"abort"},"origin":[1]}',
    ]) {
      // The second argument of expect is the failure message, so a failing run names the line that
      // was accepted.
      expect(parseRecord(bad), bad).toBeNull();
    }
  });
});

describe('origin chains', () => {
  it('prepends the session id and keeps timestamp, type and payload', () => {
    // Chains grow from the inside out: C is added first and B is then put in front of it, giving
    // B, C with the outermost session first.
    const inner = withOrigin(userText('x'), 'C');
    const outer = withOrigin(inner, 'B');
    expect(outer.origin).toEqual(['B', 'C']);
    // Guards against changing the argument: an unshift on the existing array would turn this into
    // B, C as well.
    expect(inner.origin).toEqual(['C']);
    expect(outer.timestamp).toBe(inner.timestamp);
    expect(outer.type).toBe('model_msg');
    // toBe checks identity, so the wrapped record shares its payload object with the inner one. A
    // change made through either would show in both.
    expect(outer.payload).toBe(inner.payload);
    expect(withOrigin(meta, 'B').origin).toEqual(['B']);
  });
});

describe('predicates', () => {
  // Written out as a literal because none of the builders used here gives an inline_data payload.
  const inline: OmniMessage = {
    timestamp: 't',
    type: 'model_msg',
    payload: { type: 'inline_data', role: 'user', data: 'AA', mime_type: 'image/png' },
  };
  // Kept in the order of PARTIAL_PAYLOAD_TYPES, because the next test compares the two lists
  // position by position. A new partial type needs an entry here at the same place, or that test
  // fails.
  const fragments = [
    partialText('delta', 'a'),
    partialThinking('delta', 'a'),
    partialToolCall({ eventType: 'delta', name: '', toolCallId: 'c' }),
    partialToolCallOutput({ eventType: 'delta', toolCallId: 'c' }),
  ];

  it('tells complete model records from fragments, events and session meta', () => {
    expect(fragments.map((f) => f.payload.type)).toEqual([...PARTIAL_PAYLOAD_TYPES]);
    for (const f of fragments) expect(isCompleteModelMessage(f)).toBe(false);
    expect(isCompleteModelMessage(requestBegin())).toBe(false);
    expect(isCompleteModelMessage(meta)).toBe(false);
    expect(isCompleteModelMessage(inline)).toBe(true);
    expect(isCompleteModelMessage(userText('x'))).toBe(true);
    expect(isPartialPayload(meta.payload)).toBe(false);
    // Comparing the three answers as one list shows them together on failure, and states that
    // session meta matches exactly one kind.
    expect([isModelMessage(meta), isEventMessage(meta), isSessionMeta(meta)]).toEqual([false, false, true]);
  });

  it('records only the session own complete records', () => {
    expect(isRecordable(userText('x'))).toBe(true);
    expect(isRecordable(abortEvent())).toBe(true);
    expect(isRecordable(meta)).toBe(true);
    // An empty chain counts as the session's own record, in step with the serializer, which leaves
    // it out. A check for the mere presence of origin would refuse it.
    expect(isRecordable({ ...userText('x'), origin: [] })).toBe(true);
    for (const f of fragments) expect(isRecordable(f)).toBe(false);
    // Being complete is not enough: the same text and meta records accepted above are refused once
    // a chain names another session.
    expect(isRecordable(withOrigin(userText('x'), 'B'))).toBe(false);
    expect(isRecordable(withOrigin(meta, 'B'))).toBe(false);
  });

  it('counts steering input only with an image or a non-blank text', () => {
    expect(isImageMessage(imageUrlMessage('data:image/png;base64,AA'))).toBe(true);
    expect(isImageMessage(userText('x'))).toBe(false);
    // The blank text adds nothing, so the image alone makes this list count.
    expect(carriesSteering([userText(' \n\t'), imageUrlMessage('https://x/p.png')])).toBe(true);
    expect(carriesSteering([userText('hi')])).toBe(true);
    // The tool output has the user role and a non-blank output, yet it must not count. Deciding by
    // role alone would take tool results for steering.
    expect(carriesSteering([userText('  \n'), toolCallOutput({ output: 'x', toolCallId: 'c' })])).toBe(false);
    expect(carriesSteering([])).toBe(false);
  });

  it('finds the call id of a tool output only', () => {
    expect(toolCallOutputId(toolCallOutput({ output: '', toolCallId: 'c7' }))).toBe('c7');
    // The tool call and the partial output both carry the id c7, so a lookup by that field alone
    // would return it. The payload type has to decide.
    expect(toolCallOutputId(toolCall({ name: 'n', arguments: '', toolCallId: 'c7' }))).toBeNull();
    expect(toolCallOutputId(partialToolCallOutput({ eventType: 'stop', toolCallId: 'c7' }))).toBeNull();
  });
});

describe('fragment keys', () => {
  it('pairs fragments of one segment and nothing else', () => {
    // The start fragment has a name and the stop fragment has an empty one, so a key that included
    // the name would fail to pair them. The call id separates c1 from c2, and the payload type
    // separates a call from an output that shares c1.
    const a = partialToolCall({ eventType: 'start', name: 'n', toolCallId: 'c1' }).payload;
    const b = partialToolCall({ eventType: 'stop', name: '', toolCallId: 'c1' }).payload;
    const other = partialToolCall({ eventType: 'start', name: 'n', toolCallId: 'c2' }).payload;
    const output = partialToolCallOutput({ eventType: 'start', toolCallId: 'c1' }).payload;
    // The key is the payload type, two colons and the call id. Text fragments have no call id, so
    // that last part stays empty.
    expect(fragmentKey(partialText('start').payload)).toBe('partial_text::');
    expect(fragmentKey(partialText('delta', 'x').payload)).toBe(fragmentKey(partialText('stop').payload));
    expect(fragmentKey(a)).toBe('partial_tool_call::c1');
    expect(fragmentKey(a)).toBe(fragmentKey(b));
    expect(fragmentKey(a)).not.toBe(fragmentKey(other));
    expect(fragmentKey(a)).not.toBe(fragmentKey(output));
  });
});

describe('token counts', () => {
  it('adds field by field without recomputing the total', () => {
    // The first total, 10, is not the sum of its parts, 6. Adding the totals gives 13, while
    // recomputing from the added fields would give 2 + 3 + 4 = 9.
    expect(addTokenCounts(counts(1, 2, 3, 10), counts(1, 1, 1, 3))).toEqual(counts(2, 3, 4, 13));
    expect(addTokenCounts(emptyTokenCounts(), emptyTokenCounts())).toEqual(counts(0, 0, 0, 0));
  });

  it('takes the last usage that carries the counts asked for', () => {
    // A usage event with neither set of counts, which the types forbid, hence the double cast. It
    // sits behind the good ones, so a search from the end has to step over it instead of stopping
    // or throwing.
    const broken = { timestamp: 't', type: 'event_msg', payload: { type: 'token_usage' } } as unknown as OmniMessage;
    const records = [tokenUsage(counts(1, 1, 1, 3), counts(1, 1, 1, 3)), tokenUsage(counts(2, 2, 2, 6), counts(1, 1, 1, 3)), broken, userText('x')];
    // The later session counts replace the earlier ones and are not added to them: the result is
    // total 6, not 9.
    expect(lastSessionTokens(records)).toEqual(counts(2, 2, 2, 6));
    expect(lastRequestTotalOf(records)).toBe(3);
    // With no usage at all the helpers answer zeros rather than null, so callers can add to the
    // result directly.
    expect(lastSessionTokens([userText('x')])).toEqual(emptyTokenCounts());
    expect(lastRequestTotalOf([])).toBe(0);
  });

  it('copies the counts it is given, so later changes to the caller object do not leak in', () => {
    const running = counts(1, 1, 1, 3);
    const record = tokenUsage(running, running);
    // The record was built from this very object, for both session and request. Had tokenUsage
    // kept the reference, the session total would now read 99.
    running.total = 99;
    expect(record.payload.session.total).toBe(3);
  });
});

describe('text records', () => {
  it('defaults roles and stop reasons', () => {
    // The two-argument call shows completed as the default stop reason; a reason that is passed,
    // such as malformed below, is kept.
    expect(textMessage('assistant', 'a').payload).toEqual({ type: 'text', role: 'assistant', text: 'a', stop_reason: 'completed' });
    expect(userText('u').payload.role).toBe('user');
    expect(assistantText('a', 'malformed').payload.stop_reason).toBe('malformed');
  });
});
