// The timeline's time data and the viewer's figures: bar places, keys, zoom steps, windows, summaries and cards.
import { describe, expect, it } from 'vitest';
import type { TraceAnalysis } from '../../insight/api/traces.js';
import {
  activeTimelineKey,
  barGeometry,
  buildTimelineTasks,
  fitWindow,
  formatZoom,
  spanBars,
  timelineKeyIndex,
  zoomBy,
  ZOOM_STEP,
} from '../../insight/traces/timeline-tasks.js';
import { buildTurnCards, rowKeysByTimestamp } from '../../insight/traces/trace-cards.js';
import { cacheHitRate, contextWindowOrDefault, formatPercent, recordStatus, traceRecordSummary } from '../../insight/traces/trace-format.js';
import { normalizeTraceList } from '../../insight/traces/trace-list-normalize.js';

/**
 * An ISO time the given number of seconds after a fixed start, so the expected offsets can be read
 * directly from the arguments.
 */
const T = (s: number) => new Date(Date.parse('2026-03-02T10:00:00.000Z') + s * 1000).toISOString();

describe('bars on a turn’s scale', () => {
  // One turn shared by the first and the last case of this group. The approval at 4 s is its
  // latest time and sets the scale to 4000 ms.
  const [task] = buildTimelineTasks(
    [
      { kind: 'thinking', startTs: T(0), endTs: T(1), taskIndex: 0 },
      { kind: 'text', startTs: T(1), endTs: T(3), taskIndex: 0 },
    ],
    [{ toolCallId: 'c', name: 'shell', callTs: T(3), taskIndex: 0, approvalTs: T(4) }],
  );
  it('places a 1–3 s segment at 25 % for 50 % of a 4 s turn, and a call running from 3 s at 75 % for 25 %', () => {
    expect(task!.total).toBe(4000);
    expect(barGeometry(task!, task!.segs[1]!.startMs, task!.segs[1]!.endMs)).toEqual({ left: 25, width: 50, atEnd: false });
    // The text segment stretches the scale to 4 s. The call is approved in the millisecond it was
    // made and has no output, so it counts as running and its bar reaches from 3 s to the end of
    // the scale.
    const running = buildTimelineTasks([{ kind: 'text', startTs: T(0), endTs: T(4), taskIndex: 0 }], [{ toolCallId: 'r', name: 'x', callTs: T(3), taskIndex: 0, approvalTs: T(3) }])[0]!;
    const exec = spanBars(running, running.spans[0]!).exec!;
    expect(exec.inProgress).toBe(true);
    expect(barGeometry(running, exec.startMs, exec.endMs)).toMatchObject({ left: 75, width: 25 });
  });

  it('gives a turn whose bars share one instant a 1 ms scale with bars at the edge', () => {
    const [same] = buildTimelineTasks([{ kind: 'text', startTs: T(0), endTs: T(0), taskIndex: 2 }], [{ toolCallId: 'p', name: '', callTs: T(0), taskIndex: 2 }]);
    // Start and end coincide, so the true length is 0, and dividing by it would give no usable
    // percentages. The minimum of 1 ms prevents that.
    expect(same!.total).toBe(1);
    // A call with an empty name is shown by its id.
    expect(same!.spans[0]!.name).toBe('p');
    // With neither approval nor output the call is still waiting, and its bar fills the 1 ms
    // scale. A bar that begins where the scale ends has no width, and atEnd marks that case.
    const pending = spanBars(same!, same!.spans[0]!).pending!;
    expect(barGeometry(same!, pending.startMs, pending.endMs).width).toBe(100);
    expect(barGeometry(same!, same!.t0 + 1, same!.t0 + 1)).toEqual({ left: 100, width: 0, atEnd: true });
  });

  it('drops unparseable times, draws no wait for an approval at the call’s millisecond, and marks non-completed calls failed', () => {
    const tasks = buildTimelineTasks(
      [{ kind: 'text', startTs: 'nope', endTs: T(1), taskIndex: 0 }],
      [
        { toolCallId: 'a', name: 'a', callTs: T(1), taskIndex: 0, approvalTs: T(1), outputTs: T(2), stopReason: 'completed' },
        { toolCallId: 'b', name: 'b', callTs: 'bad', taskIndex: 0 },
        { toolCallId: 'c', name: 'c', callTs: T(2), taskIndex: 0, outputTs: 'bad', stopReason: 'aborted' },
      ],
    );
    // A segment with one bad time is dropped whole, and so is call b, whose call time cannot be
    // read. Call c stays, since only its output time is bad.
    expect(tasks[0]!.segs).toHaveLength(0);
    expect(tasks[0]!.spans.map((s) => s.toolCallId)).toEqual(['a', 'c']);
    const a = spanBars(tasks[0]!, tasks[0]!.spans[0]!);
    expect(a.wait).toBeNull();
    expect(a.exec).toMatchObject({ startMs: Date.parse(T(1)), inProgress: false });
    // Failure follows the stop reason alone: c counts as failed although its output time cannot be
    // read and its bar is still pending.
    expect(tasks[0]!.spans.map((s) => s.failed)).toEqual([false, true]);
    // An unparseable output counts as running; with no approval it is a pending wait.
    expect(spanBars(tasks[0]!, tasks[0]!.spans[1]!).pending).not.toBeNull();
  });

  it('finds the first bar at a timestamp and only its own keys', () => {
    const index = timelineKeyIndex([task!]);
    // T(1) ends the first segment and starts the second, and the earlier bar wins. In the same way
    // T(4) finds the wait for approval, which ends there.
    expect(activeTimelineKey({ ts: T(1) }, index)).toBe('s-0-0');
    expect(activeTimelineKey({ ts: T(4) }, index)).toBe('w-c');
    expect(activeTimelineKey({ ts: T(9) }, index)).toBeNull();
    // A key that the index does not know gives null, even though the timestamp alone would have
    // found a bar.
    expect(activeTimelineKey({ ts: T(1), key: 's-5-0' }, index)).toBeNull();
  });
});

describe('zoom', () => {
  it('steps by 1.4 between 0.25 and 24', () => {
    const up: string[] = [];
    // Each step starts from the unrounded zoom of the one before, and only the text is rounded.
    // The tenth step would be 28.93, so it stops at 24 and the next one stays there.
    for (let z = 1, i = 0; i < 11; i++) up.push(formatZoom((z = zoomBy(z, ZOOM_STEP))));
    expect(up).toEqual(['1.40×', '1.96×', '2.74×', '3.84×', '5.38×', '7.53×', '10.54×', '14.76×', '20.66×', '24.00×', '24.00×']);
    const down: string[] = [];
    // The fourth step gives 0.26 and the fifth would give 0.19, which is held at 0.25.
    for (let z = 1, i = 0; i < 5; i++) down.push(formatZoom((z = zoomBy(z, 1 / ZOOM_STEP))));
    expect(down).toEqual(['0.71×', '0.51×', '0.36×', '0.26×', '0.25×']);
  });

  it.each([
    ['narrower than 1/24', 0.5, 0.001, { left: 0.5, width: 1 / 24, zoom: 24 }],
    ['past the content end', 0.99, 1 / 24, { left: 1 - 1 / 24, width: 1 / 24, zoom: 24 }],
    ['wider than the content', -0.2, 2, { left: 0, width: 1, zoom: 1 }],
  ])('fits a window %s', (_, left, width, expected) => {
    // Width is a fraction of the content and the zoom is its inverse, so 1/24 is the narrowest
    // window. The width has to be settled before the left edge: with 1/24 visible, a left of 0.99
    // is pulled back to about 0.958 so that the window ends with the content.
    const fit = fitWindow(left, width);
    expect(fit.left).toBeCloseTo(expected.left);
    expect(fit.width).toBeCloseTo(expected.width);
    expect(fit.zoom).toBeCloseTo(expected.zoom);
  });
});

describe('records', () => {
  it.each([
    [{ type: 'session_meta', payload: { session_id: 's1', model_id: 'm' } }, 's1 · m'],
    [{ type: 'model_msg', payload: { type: 'text', role: 'user', text: 'x'.repeat(130) } }, `user: ${'x'.repeat(120)}`],
    [{ type: 'model_msg', payload: { type: 'tool_call', name: 'sh', arguments: 'a'.repeat(110) } }, `sh ${'a'.repeat(100)}`],
    [{ type: 'model_msg', payload: { type: 'tool_call_output', output: '', images: ['data:x'] } }, '[image] '],
    [{ type: 'event_msg', payload: { type: 'token_usage', request: { total: 5 } } }, 'request.total=5 session.total=0'],
    [{ type: 'event_msg', payload: { type: 'compaction_end', mode: 'summarize', reason: 'context', status: 'completed' } }, 'summarize (context) · completed'],
    [{ type: 'event_msg', payload: { type: 'abort' } }, ''],
    [{ type: 'event_msg', payload: { type: 'request_begin' } }, ''],
  ])('summarises %j', (record, summary) => {
    // Message text is cut at 120 characters and tool arguments at 100. Missing values do not break
    // the line: usage without session figures reads 0, and an abort without a reason gives an
    // empty summary. The image marker keeps its trailing space when the output is empty.
    expect(traceRecordSummary(record)).toBe(summary);
  });

  it.each([
    [{ stop_reason: 'completed' }, 'green'],
    [{ stop_reason: 'aborted' }, 'amber'],
    [{ stop_reason: 'failed' }, 'red'],
    [{ type: 'request_end', status: 'timeout' }, 'red'],
  ])('colours the status of %j', (payload, tone) => {
    // The status may come from stop_reason or from status. An abort gets a tone of its own, apart
    // from failures and timeouts.
    expect(recordStatus({ payload })?.tone).toBe(tone);
  });

  it('has no status badge without either field, and falls back on the default context window', () => {
    expect(recordStatus({ payload: { type: 'text' } })).toBeNull();
    // A numeric string is accepted, while zero, negative numbers and other text fall back to
    // 256000.
    expect([undefined, 'unknown', 0, -3, '2000', 'abc'].map(contextWindowOrDefault)).toEqual([256000, 256000, 256000, 256000, 2000, 256000]);
    expect(formatPercent(cacheHitRate(0, 0))).toBe('—');
    expect(formatPercent(cacheHitRate(3, 1))).toBe('75%');
  });
});

describe('turn cards', () => {
  // Holds only the fields the cards need, hence the cast through unknown. The tool span names turn
  // 4, which has no entry among the tasks.
  const analysis = {
    tasks: [
      { taskIndex: 0, messageFrom: 0, messageTo: 3, startTs: T(0), endTs: T(2), tokens: { cacheRead: 1, cacheWrite: 1, output: 1 }, llmMs: 0 },
    ],
    modelSegments: [{ kind: 'text', startTs: T(0), endTs: T(1), taskIndex: 0 }],
    toolSpans: [{ toolCallId: 'x', name: 'x', callTs: T(1), taskIndex: 4 }],
  } as unknown as TraceAnalysis;
  it('gives records to their turn, leaves out sub-agent and stray records, and makes a card for a lone span', () => {
    const records = [
      { type: 'session_meta', timestamp: 'a' },
      { type: 'model_msg', timestamp: 'b', origin: ['child'] },
      { type: 'model_msg', timestamp: 'b' },
      { type: 'model_msg', timestamp: 'b' },
      { type: 'model_msg', timestamp: 'c' },
    ];
    const cards = buildTurnCards(analysis, records, 0);
    // Card 0 holds the session record and the two plain 'b' records, leaving out the one with an
    // origin and 'c'. Its 2000 ms run from T(0) to T(2). Turn 4 exists through its span alone: no
    // messages, one call, no duration.
    expect(cards.map((c) => [c.taskIndex, c.messages.length, c.toolCalls, c.durationMs])).toEqual([
      [0, 3, 0, 2000],
      [4, 0, 1, 0],
    ]);
    // Two records with one timestamp: the first in card order.
    expect(rowKeysByTimestamp(cards).get('b')).toBe('0-1');
  });
});

describe('listings', () => {
  it('keeps the paged shape and gathers the dated one per session, newest first', () => {
    // The paged shape already has one entry per session, so just its files are put in order,
    // highest index first. The totals and counts are left behind.
    expect(
      normalizeTraceList({
        dates: [],
        sessions: [{ sessionId: 's', category: 'schedule', workspace: '/w', files: [{ index: 1, date: 'd', sizeBytes: 1 }, { index: 2, date: 'd', sizeBytes: 2 }] }],
        totalSessions: 1,
        counts: { active: 0, subagent: 0, schedule: 1, channel: 0, archived: 0 },
        workspaceCounts: {},
      }),
    ).toEqual([{ sessionId: 's', category: 'schedule', workspace: '/w', files: [{ index: 2, date: 'd', sizeBytes: 2 }, { index: 1, date: 'd', sizeBytes: 1 }] }]);
    // Here a session can appear under several dates. Its files are merged into one row, each
    // taking the date of the group it came from. This shape has no category or workspace, so they
    // become 'active' and an empty string.
    const rows = normalizeTraceList({
      dates: [
        { date: '2026-03-02', sessions: [{ sessionId: 'session-b', files: [{ index: 2, sizeBytes: 5 }] }] },
        { date: '2026-03-01', sessions: [{ sessionId: 'session-b', files: [{ index: 1, sizeBytes: 4 }] }, { sessionId: 'session-a', files: [{ index: 1, sizeBytes: 3 }] }] },
      ],
    });
    expect(rows.map((r) => r.sessionId)).toEqual(['session-b', 'session-a']);
    expect(rows[0]).toEqual({
      sessionId: 'session-b',
      category: 'active',
      workspace: '',
      files: [
        { index: 2, date: '2026-03-02', sizeBytes: 5 },
        { index: 1, date: '2026-03-01', sizeBytes: 4 },
      ],
    });
  });
});
