// Writes a run's record stream to the terminal. A streamed segment (the model's text, thinking and call
// arguments; one tool's output) owns the screen from its first partial record to its stop, and every other
// record waits in arrival order. Approval prompts and their results are written at once, next to their call
// line, while the queue is held.

import { parseUserSteeringText } from 'qvr-core/records/markers';
import type {
  EventPayload,
  OmniMessage,
  PartialToolCallOutputPayload,
  PartialToolCallPayload,
  ToolCallPayload,
  ToolSchema,
} from 'qvr-core/records/omni-message';
import type { ToolCallRecord } from 'qvr-core/tools/contract';
import { FILE_TOOL_NAMES, isEditToolName } from 'qvr-core/tools/tool-names';
import { renderFileToolApprovalPayload } from 'qvr-core/view/approval-payload';
import { RunFigures, type FigureNote } from 'qvr-core/view/run-figures';
import { StreamingPreview } from 'qvr-core/view/streaming-arguments';
import { humanizeTokens } from 'qvr-core/view/number-format';
import { renderPartialToolCall, schemaExpectsDescription } from 'qvr-core/view/tool-preview';
import { defaultMessages } from '../messages/catalogue.js';
import type { ApprovalChoice, TerminalMessages } from '../messages/types.js';
import { callTag, shortId } from '../style/call-tag.js';
import { formatAbort, writeSteeringLines } from '../style/line-writers.js';
import { humanizeDuration, signedDelta } from '../style/number-format.js';
import { diffLineColor, paletteFor, type Palette, type TextOut } from '../style/palette.js';
import { displayWidth, rowsFor } from '../style/display-width.js';
import { terminalSafe } from './terminal-text.js';
import { WaitIndicator } from './wait-indicator.js';

/**
 * Text, thinking and call arguments share this one owner, so moving from one to another does not
 * wait for a handover. Tool outputs use "output:" plus the call id, which cannot equal it.
 */
const MODEL_STREAM = 'model';

/**
 * The same entry object sits in the arrival queue and, if it has an owner, in that owner's queue.
 * Marking it done through one lets the other skip it without a search.
 */
interface QueuedRecord {
  record: OmniMessage;
  owner: string | undefined;
  done: boolean;
}

interface StreamedCall {
  name: string;
  preview: StreamingPreview;
  /** The preview last written for the call, if any. */
  lastPreview: string | undefined;
}

function originOf(record: OmniMessage): readonly string[] {
  return record.origin ?? [];
}

/**
 * Origin path, a colon, then the call id: ['a', 'b'] with 'x' gives "a/b:x", and a top-level call
 * gives ":x". Decisions and call lines are matched by this key.
 */
export function callLineKey(toolCallId: string, origin?: readonly string[]): string {
  return `${(origin ?? []).join('/')}:${toolCallId}`;
}

/** The segment a record belongs to, or undefined for an atomic record. */
export function streamOwner(record: OmniMessage): string | undefined {
  // Records with an origin never hold the screen; they count as atomic even when their payload is
  // partial.
  if (record.type !== 'model_msg' || originOf(record).length > 0) return undefined;
  switch (record.payload.type) {
    case 'partial_text':
    case 'partial_thinking':
    case 'partial_tool_call':
      return MODEL_STREAM;
    case 'partial_tool_call_output':
      return `output:${record.payload.tool_call_id}`;
    default:
      return undefined;
  }
}

/**
 * Payloads without an event_type count as not being a stop.
 */
function isStop(record: OmniMessage): boolean {
  return (record.payload as { event_type?: unknown }).event_type === 'stop';
}

/** The tool list of a session's meta record; empty when it has none. */
export function sessionMetaTools(session: { metaMessage?: { payload?: { tools?: unknown } } }): ToolSchema[] {
  const tools = session.metaMessage?.payload?.tools;
  return Array.isArray(tools) ? (tools as ToolSchema[]) : [];
}

/**
 * Records enter through handle, which draws them at once or queues them; drain later draws what
 * waited, and both end in renderNow. A prompt must be closed with endUserPrompt and an input hold
 * released, or the queue stays put until endTask clears both.
 */
export class StreamRenderer {
  private readonly c: Palette;
  /** Only a terminal shows a call's preview while its arguments stream. */
  private readonly livePreview: boolean;

  // Screen and queue.
  private readonly pending: QueuedRecord[] = [];
  /**
   * Index of the first entry not yet taken. Entries before it are spent and stay in the array
   * until compactQueue drops them, which avoids shifting the whole array for each record.
   */
  private pendingHead = 0;
  /** Waiting records per segment, in arrival order. */
  private readonly pendingByOwner = new Map<string, QueuedRecord[]>();
  /**
   * The owner of the segment now on screen. While it is set, only records of that owner are drawn
   * from the queue.
   */
  private holder: string | undefined;
  private promptActive = false;
  /**
   * Key of the call being asked about; undefined while no prompt is open, and also for a prompt
   * that concerns no call.
   */
  private promptKey: string | undefined;
  private inputHold = false;
  /**
   * Decisions on other calls that arrived during a prompt, kept until it closes so they do not
   * break into it.
   */
  private deferredDecisions: Array<{ toolCall: ToolCallRecord; decision: ApprovalChoice }> = [];
  /**
   * Guards against re-entry: a record that arrives while drain is drawing is queued and picked up
   * by the running loop.
   */
  private draining = false;
  /**
   * True while the cursor's row holds text without its line feed; finishLine relies on it to add
   * exactly one.
   */
  private inLine = false;
  /**
   * True while a dim sequence is open across thinking chunks, so it must be reset before other
   * text is written.
   */
  private inDim = false;
  /**
   * Whether the next piece of tool output begins a row and so needs its label first.
   */
  private toolOutLineStart = true;
  /**
   * The call whose line was the last thing written. Other visible output clears it, so a prompt
   * knows whether it must repeat the call line.
   */
  private lastLineKey: string | undefined;
  /**
   * The call whose streamed preview occupies the open row; finishLine clears it, after which the
   * preview can no longer be extended in place.
   */
  private partialToolCallLineId: string | undefined;
  /**
   * Tools whose schema expects a description. Unlike the maps below, this set is kept when a task
   * ends.
   */
  private readonly describedTools = new Set<string>();

  // Per task.
  private readonly ensuredCallLines = new Set<string>();
  /**
   * Decisions already written by noteApprovalDecision. The matching approval_decision record
   * removes its key instead of printing the decision a second time.
   */
  private readonly renderedDecisions = new Set<string>();
  /**
   * Names for output labels, keyed by the bare call id, so only calls without an origin are
   * entered.
   */
  private readonly toolNames = new Map<string, string>();
  private readonly partialToolCalls = new Map<string, StreamedCall>();

  // Fed each record as it reaches the screen, so the figures follow what is shown.
  private readonly figures = new RunFigures();
  /** From a request's start to the model's first record; on a terminal only. */
  private readonly wait: WaitIndicator;

  constructor(
    private readonly out: TextOut = process.stdout,
    private readonly t: TerminalMessages = defaultMessages(),
  ) {
    this.c = paletteFor(out);
    this.livePreview = out.isTTY === true;
    this.wait = new WaitIndicator(out, {
      // The time is cut to whole seconds before it is formatted: 3700 ms is shown as 3000 ms.
      row: (ms) => this.dim(this.t.waitingForModel(humanizeDuration(Math.floor(ms / 1000) * 1000))),
      // The waiting row may appear only when no streamed line is open and neither a prompt nor
      // typed input is using the screen.
      mayDraw: () => !this.inLine && !this.promptActive && !this.inputHold,
    });
  }

  /**
   * Tools in the list are added or removed according to their schema; tools it does not name keep
   * their earlier state.
   */
  useToolSchemas(tools: ReadonlyArray<{ name: string; parameters?: unknown }>): void {
    for (const tool of tools) {
      if (schemaExpectsDescription(tool.parameters)) this.describedTools.add(tool.name);
      else this.describedTools.delete(tool.name);
    }
  }

  /**
   * Draws the record directly when the queue is empty, nothing blocks it and the screen is free or
   * already held by the same owner. Otherwise the record is queued and drain decides what can go
   * out.
   */
  handle(record: OmniMessage): void {
    const owner = streamOwner(record);
    // Nothing waits and nothing holds the queue: the record is its own drain.
    if (!this.draining && !this.promptActive && !this.inputHold && this.pendingHead === this.pending.length) {
      if (this.holder === undefined || this.holder === owner) {
        // Set before drawing: a stop frees the screen, and any other record of a segment takes or
        // keeps it. Atomic records leave the holder alone.
        if (owner !== undefined) this.holder = isStop(record) ? undefined : owner;
        this.renderNow(record);
        return;
      }
    }
    // One object goes into both queues, since the done mark has to be seen from either side.
    const entry: QueuedRecord = { record, owner, done: false };
    this.pending.push(entry);
    if (entry.owner !== undefined) {
      const queue = this.pendingByOwner.get(entry.owner);
      if (queue) queue.push(entry);
      else this.pendingByOwner.set(entry.owner, [entry]);
    }
    this.drain();
  }

  /**
   * Brings the call's line directly above the prompt and, for file tools, prints the payload to be
   * approved. The queue is blocked from here until endUserPrompt or endTask.
   */
  beginUserPrompt(call?: ToolCallRecord): void {
    this.wait.erase();
    if (call) this.ensureAdjacentCallLine(call);
    this.finishLine();
    if (call && FILE_TOOL_NAMES.includes(call.payload.name)) {
      const payload = renderFileToolApprovalPayload(call.payload.name, call.payload.arguments);
      if (payload !== undefined) for (const line of payload.split('\n')) this.write(`${this.dim(terminalSafe(line))}\n`);
    }
    // Set last, once the call line and payload are on screen; from now on drain stops and the
    // waiting row may not be drawn.
    this.promptActive = true;
    this.promptKey = call ? this.keyOf(call) : undefined;
  }

  /**
   * Writes a decision at once, ahead of its record in the queue, and remembers the key so that
   * handleDecisionRecord stays silent when that record arrives.
   */
  noteApprovalDecision(call: ToolCallRecord, decision: ApprovalChoice): void {
    const key = this.keyOf(call);
    // A decision on another call would land in the middle of the open prompt, so it waits. With a
    // prompt that has no call, promptKey is undefined and each decision waits.
    if (this.promptActive && this.promptKey !== key) {
      this.deferredDecisions.push({ toolCall: call, decision });
      return;
    }
    if (this.renderedDecisions.has(key)) return;
    this.renderedDecisions.add(key);
    this.ensureAdjacentCallLine(call);
    this.writeDecisionLine(decision);
  }

  /**
   * The flags are cleared before the flush, since noteApprovalDecision would otherwise defer the
   * same decisions again. The decisions come out before the queued records.
   */
  endUserPrompt(): void {
    this.promptActive = false;
    this.promptKey = undefined;
    this.flushDeferredDecisions();
    this.drain();
  }

  /**
   * Blocks the queue while the user is typing and drains it on release. Repeating the current
   * state does nothing.
   */
  setInputHold(hold: boolean): void {
    if (hold === this.inputHold) return;
    this.inputHold = hold;
    if (hold) this.wait.erase();
    if (!hold) this.drain();
  }

  /**
   * Writes the text as given, without terminalSafe, on a row of its own. The next prompt then has
   * to repeat its call line, because this text now stands between.
   */
  printLine(text: string): void {
    this.finishLine();
    this.write(`${text}\n`);
    this.lastLineKey = undefined;
  }

  /** Ends an open streamed line at once, so a line the chat user starts typing gets a row of its own. */
  breakLine(): void {
    this.wait.erase();
    this.finishLine();
  }

  /**
   * Lifts the blocks, empties the queue, prints the statistics and then forgets the per-task
   * state. Clearing earlier would lose the names and keys that queued records still need.
   */
  endTask(elapsedMs = 0): void {
    this.wait.stop();
    this.promptActive = false;
    this.promptKey = undefined;
    this.inputHold = false;
    this.flushDeferredDecisions();
    // A segment whose stop never came must not keep what queued behind it off the screen.
    do {
      // One round may not be enough: drain can start another queued segment that also lacks its
      // stop, and then halts behind it. Each round frees that holder until nothing waits.
      this.releaseHolder();
      this.drain();
    } while (this.pendingHead < this.pending.length);
    // The last drained record may have opened a segment, leaving a holder with an empty queue, so
    // it is released once more.
    this.releaseHolder();
    this.finishLine();

    // Read only after the drain, because renderNow feeds the figures and queued records have to be
    // counted first.
    const figures = this.figures.endTask(elapsedMs);
    if (figures) {
      const stats = this.t.taskStats({
        context: humanizeTokens(figures.context),
        contextDelta: signedDelta(humanizeTokens(figures.contextDelta)),
        tokens: humanizeTokens(figures.tokens),
        tokensDelta: signedDelta(humanizeTokens(figures.tokensDelta)),
        elapsed: humanizeDuration(figures.elapsedMs),
        elapsedDelta: signedDelta(humanizeDuration(figures.elapsedDeltaMs)),
      });
      this.write(`${this.dim(stats)}\n`);
      this.lastLineKey = undefined;
    }
    this.ensuredCallLines.clear();
    this.renderedDecisions.clear();
    this.partialToolCalls.clear();
    this.toolNames.clear();
  }

  endCompact(elapsedMs = 0): void {
    this.figures.endCompact(elapsedMs);
  }

  // ------------------------------------------------------------------------------------------------------------
  // Queue

  private drain(): void {
    // A nested call leaves the work to the loop already running, which checks the queue again on
    // each pass.
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.promptActive && !this.inputHold && this.pendingHead < this.pending.length) {
        // With the screen free, the oldest waiting record goes next. If it starts a segment, its
        // owner takes the screen.
        if (this.holder === undefined) {
          const entry = this.takeHead();
          if (!entry) break;
          if (entry.owner !== undefined) {
            // Both queues are in arrival order, so this entry is also the first in its owner's
            // queue. It must leave that queue too, or it would be drawn twice.
            this.pendingByOwner.get(entry.owner)?.shift();
            if (!isStop(entry.record)) this.holder = entry.owner;
          }
          this.renderNow(entry.record);
          continue;
        }
        // The holder's records overtake the others. If a text piece, an event and the text's stop
        // are waiting, the piece and the stop are drawn first and the event after them.
        const own = this.pendingByOwner.get(this.holder);
        // The segment is still open but has nothing to draw, so the rest keeps waiting for its
        // next record.
        if (!own || own.length === 0) break;
        // The conditions are checked for each record, since drawing a stop frees the screen and a
        // prompt or hold ends the run.
        while (own.length > 0 && this.holder !== undefined && !this.promptActive && !this.inputHold) {
          const entry = own.shift()!;
          entry.done = true;
          if (isStop(entry.record)) this.holder = undefined;
          this.renderNow(entry.record);
        }
        // Entries drawn through the owner's queue still sit in the arrival queue, so the head
        // moves past them before the next pass.
        this.skipDone();
      }
    } finally {
      this.draining = false;
    }
  }

  /** Ends a segment whose stop never came; its open line is ended so what follows starts on its own line. */
  private releaseHolder(): void {
    if (this.holder === undefined) return;
    this.holder = undefined;
    this.finishLine();
  }

  private takeHead(): QueuedRecord | undefined {
    this.skipDone();
    const entry = this.pending[this.pendingHead];
    if (!entry) return undefined;
    entry.done = true;
    this.pendingHead++;
    this.compactQueue();
    return entry;
  }

  /**
   * Stops at the first entry not yet drawn; done entries further back are skipped when the head
   * reaches them.
   */
  private skipDone(): void {
    while (this.pendingHead < this.pending.length && this.pending[this.pendingHead].done) this.pendingHead++;
    this.compactQueue();
  }

  /**
   * An empty queue is reset at once. Otherwise spent entries are cut only when there are more than
   * 1024 and they fill over half the array: head 1025 of 2049 is cut, head 1025 of 2050 is not.
   * This keeps the copying rare.
   */
  private compactQueue(): void {
    if (this.pendingHead === this.pending.length) {
      this.pending.length = 0;
      this.pendingHead = 0;
    } else if (this.pendingHead > 1024 && this.pendingHead * 2 > this.pending.length) {
      this.pending.splice(0, this.pendingHead);
      this.pendingHead = 0;
    }
  }

  // ------------------------------------------------------------------------------------------------------------
  // Lines

  private write(text: string): void {
    // The waiting row has to go first, or the text would be written onto it.
    this.wait.erase();
    this.out.write(text);
  }

  private dim(text: string): string {
    return `${this.c.dim}${text}${this.c.reset}`;
  }

  private cyan(text: string): string {
    return `${this.c.cyan}${text}${this.c.reset}`;
  }

  private closeDim(): void {
    if (!this.inDim) return;
    this.write(this.c.reset);
    this.inDim = false;
  }

  /**
   * Closes the dim style and ends the open row, if there is one. It also resets the output label
   * and the preview row when no row was open, so calling it twice adds no blank line.
   */
  private finishLine(): void {
    this.closeDim();
    if (this.inLine) {
      this.write('\n');
      this.inLine = false;
    }
    this.toolOutLineStart = true;
    this.partialToolCallLineId = undefined;
  }

  /** One complete notice line in the dim style. */
  private noticeLine(text: string): void {
    this.finishLine();
    this.write(`${this.dim(text)}\n`);
    this.lastLineKey = undefined;
  }

  private keyOf(call: ToolCallRecord): string {
    return callLineKey(call.payload.tool_call_id, call.origin);
  }

  /** The call line of a whole call, uncoloured. */
  private callLineText(call: ToolCallPayload, origin: readonly string[]): string {
    // Falls back to the raw name and arguments, so a whole call has a line even when no preview
    // can be made.
    const preview =
      renderPartialToolCall(call.name, call.arguments, {
        final: true,
        expectDescription: this.describedTools.has(call.name),
      }) ?? `${call.name} ${call.arguments}`;
    return `[${callTag(call.tool_call_id, origin)}] ${terminalSafe(preview)}`;
  }

  /**
   * Marks the call as fully shown: handlePartialToolCall then ignores its remaining pieces, and a
   * nested tool_call record does not repeat the line.
   */
  private noteCallLine(call: ToolCallPayload, origin: readonly string[], key: string): void {
    this.ensuredCallLines.add(key);
    if (origin.length === 0) this.toolNames.set(call.tool_call_id, call.name);
    this.lastLineKey = key;
  }

  private renderCallLine(call: ToolCallPayload, origin: readonly string[], key: string): void {
    const line = this.callLineText(call, origin);
    this.finishLine();
    this.write(`${this.cyan(line)}\n`);
    this.noteCallLine(call, origin, key);
  }

  /**
   * Three cases: the call's preview is on the open row and is settled there; its line was the last
   * thing written and nothing is needed; or the line is written, possibly again, because other
   * output has come between.
   */
  private ensureAdjacentCallLine(call: ToolCallRecord): void {
    const key = this.keyOf(call);
    const origin = originOf(call);
    if (origin.length === 0 && this.partialToolCallLineId === call.payload.tool_call_id) {
      this.settlePreviewLine(call.payload, key);
      return;
    }
    if (this.lastLineKey === key) return;
    this.renderCallLine(call.payload, origin, key);
  }

  /**
   * The streamed preview on the open row becomes the call's line. It already reads the same once every piece of
   * the arguments has been drawn; when pieces were still waiting, the row is drawn again in place.
   */
  private settlePreviewLine(call: ToolCallPayload, key: string): void {
    const line = this.callLineText(call, []);
    const shown = this.partialToolCalls.get(call.tool_call_id)?.lastPreview;
    // With no preview known this is the empty string, which cannot equal a call line because that
    // begins with "[".
    const shownLine = shown === undefined ? '' : `[${callTag(call.tool_call_id)}] ${terminalSafe(shown)}`;
    if (shownLine === line) {
      this.finishLine();
    } else {
      // The old text may have wrapped. If it takes three rows, the cursor returns to column one
      // and goes up two, and the screen is cleared from there down before the new line is written.
      const rows = rowsFor(displayWidth(shownLine), this.out.columns);
      this.closeDim();
      this.write(`\r${rows > 1 ? `\x1b[${rows - 1}A` : ''}\x1b[J${this.cyan(line)}\n`);
      // The line feed was already written above, so finishLine must not add another; it still runs
      // to forget the preview row.
      this.inLine = false;
      this.finishLine();
    }
    this.noteCallLine(call, [], key);
  }

  private writeDecisionLine(decision: ApprovalChoice): void {
    this.noticeLine(this.t.approvalDecision(decision === 'allow' ? 'allow' : 'deny'));
  }

  private flushDeferredDecisions(): void {
    // The list is swapped out before the replay, because noteApprovalDecision may put entries back
    // into the field.
    const deferred = this.deferredDecisions;
    this.deferredDecisions = [];
    for (const { toolCall, decision } of deferred) this.noteApprovalDecision(toolCall, decision);
  }

  // ------------------------------------------------------------------------------------------------------------
  // Records

  private renderNow(record: OmniMessage): void {
    // Runs before any early return, so records that draw nothing, nested ones included, are
    // counted too.
    const note = this.figures.apply(record);
    const origin = originOf(record);
    if (origin.length > 0) {
      // Nested records leave here, before the code that stops the waiting row, so a sub-agent's
      // output does not end it.
      this.handleNested(record, origin);
      return;
    }
    if (record.type === 'session_meta') {
      if (Array.isArray(record.payload.tools)) this.useToolSchemas(record.payload.tools);
      return;
    }
    if (record.type === 'event_msg') {
      this.handleEvent(record.payload, note);
      // Comes after the event is drawn, so a reconnect notice is on screen before the new
      // request's wait begins.
      this.followWait(record.payload.type);
      return;
    }
    const payload = record.payload;
    // The model's first record ends the wait; a user's text (the prompt, a steering line) does not.
    if ((payload as { role?: string }).role !== 'user') this.wait.stop();
    switch (payload.type) {
      case 'partial_text':
        if (payload.event_type === 'stop') {
          this.finishLine();
        } else {
          // Dim still open means thinking came before, so the answer starts on a fresh row in
          // normal style.
          if (this.inDim) this.finishLine();
          if (payload.text) {
            this.write(terminalSafe(payload.text));
            this.inLine = true;
            this.lastLineKey = undefined;
          }
        }
        return;
      case 'partial_thinking':
        if (payload.event_type === 'stop') {
          this.finishLine();
        } else {
          // The dim sequence is written once and spans the chunks that follow, until closeDim
          // resets it.
          if (!this.inDim) {
            this.write(this.c.dim);
            this.inDim = true;
          }
          if (payload.thinking) {
            this.write(terminalSafe(payload.thinking));
            this.inLine = true;
            this.lastLineKey = undefined;
          }
        }
        return;
      case 'partial_tool_call':
        this.handlePartialToolCall(payload);
        return;
      case 'partial_tool_call_output':
        this.handlePartialToolOutput(payload);
        return;
      case 'tool_call':
        // Only the name is kept, for labelling the output; the call's line comes from its partial
        // records or from a prompt.
        this.toolNames.set(payload.tool_call_id, payload.name);
        return;
      case 'text': {
        // A whole text from the model is not drawn here, since partial_text records are what put
        // its words on screen. Of the user's texts only steering is shown.
        if (payload.role !== 'user') return;
        const steering = parseUserSteeringText(payload.text);
        if (steering === null) return;
        this.finishLine();
        // writeSteeringLines is given the output directly and bypasses write, so the waiting row
        // has to be erased here.
        this.wait.erase();
        writeSteeringLines(this.out, steering, this.t, this.c);
        this.lastLineKey = undefined;
        return;
      }
      default:
        return;
    }
  }

  private handleEvent(payload: EventPayload, note: FigureNote | undefined): void {
    switch (payload.type) {
      case 'approval_decision':
        this.handleDecisionRecord(payload.tool_call_id, payload.decision, []);
        return;
      case 'abort':
        this.finishLine();
        this.write(`${formatAbort(payload, this.t, this.c)}\n`);
        this.lastLineKey = undefined;
        return;
      case 'request_begin':
        // A first request draws nothing; the notice needs a retry note from the figures.
        if (note?.type === 'retry') this.noticeLine(this.t.reconnectLabel(note.status, note.attempt));
        return;
      case 'compaction_begin':
        this.noticeLine(this.t.compactionStart(payload.mode, payload.reason));
        return;
      case 'compaction_end': {
        // Without a matching note the token counts stay undefined, and the closing notice is built
        // without them.
        const used = note?.type === 'compaction_end' ? note.tokens : undefined;
        const tokens = used && {
          total: humanizeTokens(used.total),
          delta: signedDelta(humanizeTokens(used.delta)),
        };
        this.noticeLine(
          this.t.compactionStop(
            payload.mode,
            payload.status,
            tokens,
            payload.error_message === undefined ? undefined : terminalSafe(payload.error_message),
          ),
        );
        return;
      }
      default:
        return;
    }
  }

  private followWait(event: EventPayload['type']): void {
    if (event === 'request_begin') this.wait.start();
    else if (event === 'request_end' || event === 'abort') this.wait.stop();
  }

  private handleDecisionRecord(toolCallId: string, decision: string, origin: readonly string[]): void {
    const key = callLineKey(toolCallId, origin);
    // A successful delete means the decision was already written when it was made. The key is used
    // up, so a later record with the same key would be printed.
    if (this.renderedDecisions.delete(key)) return;
    this.writeDecisionLine(decision === 'allow' ? 'allow' : 'deny');
  }

  /**
   * Of a sub-agent's records only whole calls and approval decisions are drawn; the rest are
   * dropped here.
   */
  private handleNested(record: OmniMessage, origin: readonly string[]): void {
    if (record.type === 'model_msg' && record.payload.type === 'tool_call') {
      const key = callLineKey(record.payload.tool_call_id, origin);
      if (!this.ensuredCallLines.has(key)) this.renderCallLine(record.payload, origin, key);
      return;
    }
    if (record.type !== 'event_msg') return;
    const payload = record.payload;
    if (payload.type === 'approval_decision') this.handleDecisionRecord(payload.tool_call_id, payload.decision, origin);
  }

  /**
   * Gathers the argument pieces of one call. A terminal sees the preview grow on its row;
   * elsewhere the line is written once, at the stop.
   */
  private handlePartialToolCall(payload: PartialToolCallPayload): void {
    const id = payload.tool_call_id;
    const key = callLineKey(id);
    const stop = payload.event_type === 'stop';
    // A prompt has already written the full line, so later pieces would only repeat part of it.
    if (this.ensuredCallLines.has(key)) {
      if (stop) this.partialToolCalls.delete(id);
      return;
    }
    let call = this.partialToolCalls.get(id);
    if (!call) {
      // A stop for a call that was never started has nothing to finish.
      if (stop) return;
      call = {
        name: payload.name,
        preview: new StreamingPreview(payload.name, this.describedTools.has(payload.name)),
        lastPreview: undefined,
      };
      this.partialToolCalls.set(id, call);
    }
    if (payload.name) {
      // The name can change or arrive after the first piece; the preview has to follow, because it
      // was created for the earlier name.
      if (payload.name !== call.name) {
        call.name = payload.name;
        call.preview.rename(payload.name);
      }
      this.toolNames.set(id, payload.name);
    }
    if (stop) {
      // A preview on screen only needs its row ended. If none was written, the line is made now
      // from the collected arguments.
      if (call.lastPreview !== undefined) this.finishLine();
      else this.renderWithheldCallLine(id, call);
      this.partialToolCalls.delete(id);
      return;
    }
    if (!payload.arguments) return;
    // The pieces are collected even when nothing is drawn live, because renderWithheldCallLine
    // reads them at the stop.
    const step = call.preview.append(payload.arguments);
    // A log or a pipe keeps every line written, so there the call is named once, when its arguments are whole.
    if (!this.livePreview) return;
    if (this.inDim) this.finishLine();
    if (step.preview === undefined) return;
    // Appending works only while this call's row is still open and the new preview merely
    // continues the old one. Otherwise the whole preview is written on a new row; an empty
    // extension writes nothing.
    if (this.partialToolCallLineId === id && step.extension !== undefined) {
      if (step.extension !== '') this.write(this.cyan(terminalSafe(step.extension)));
    } else {
      this.finishLine();
      this.write(this.cyan(`[${callTag(id)}] ${terminalSafe(step.preview)}`));
    }
    call.lastPreview = step.preview;
    this.partialToolCallLineId = id;
    this.inLine = true;
    this.lastLineKey = key;
  }

  /**
   * Writes the line of a call that never showed a live preview, either because the output is no
   * terminal or because its arguments gave none. Arguments that give no final preview leave no
   * line.
   */
  private renderWithheldCallLine(id: string, call: StreamedCall): void {
    const key = callLineKey(id);
    if (this.ensuredCallLines.has(key)) return;
    const preview = renderPartialToolCall(call.name, call.preview.argumentText, {
      final: true,
      expectDescription: this.describedTools.has(call.name),
    });
    if (preview === undefined) return;
    this.finishLine();
    this.write(`${this.cyan(`[${callTag(id)}] ${terminalSafe(preview)}`)}\n`);
    this.lastLineKey = key;
  }

  /**
   * Looks the name up by bare id; a call whose name is not known yet is labelled by its tag alone.
   */
  private outputLabel(toolCallId: string): string {
    const tag = `[tool-${shortId(toolCallId)}]`;
    const name = this.toolNames.get(toolCallId);
    return name ? `${tag} ${terminalSafe(name)}` : tag;
  }

  private handlePartialToolOutput(payload: PartialToolCallOutputPayload): void {
    if (payload.event_type === 'stop') {
      this.finishLine();
      return;
    }
    // Open dim means thinking was on screen, and its style must not run into the output.
    if (this.inDim) this.finishLine();
    const label = this.outputLabel(payload.tool_call_id);
    // The core sets its notes ("[exit code: 1]", "[interrupted: …]") apart from output that ended its line with
    // one more line feed; on the screen that line feed alone would be an empty output row.
    const output = this.toolOutLineStart && payload.output?.startsWith('\n[') ? payload.output.slice(1) : payload.output;
    if (output) {
      const name = this.toolNames.get(payload.tool_call_id);
      // A file edit reports its change as diff hunks.
      this.writeToolOutput(output, label, name !== undefined && isEditToolName(name));
    }
    if (payload.images && payload.images.length > 0) {
      this.finishLine();
      for (const _image of payload.images) this.write(`${this.dim(`${label} -> [image]`)}\n`);
      this.lastLineKey = undefined;
    }
  }

  /**
   * Writes a chunk that may hold several lines or part of one. At a row start, "a\nb" gives "label
   * -> a" and "label -> b" with the second row left open; a following "c\n" continues it to "bc"
   * without a new label.
   */
  private writeToolOutput(chunk: string, label: string, colorDiff: boolean): void {
    let at = 0;
    while (at < chunk.length) {
      let color: string | undefined;
      if (this.toolOutLineStart) {
        this.write(this.dim(`${label} -> `));
        this.toolOutLineStart = false;
        this.inLine = true;
        // The marker that decides the colour is the line's first character, so it is read only
        // when the chunk begins a row; an empty line passes undefined.
        if (colorDiff) color = diffLineColor(chunk[at] === '\n' ? undefined : chunk[at], this.c);
      }
      const newline = chunk.indexOf('\n', at);
      const end = newline < 0 ? chunk.length : newline;
      // An empty line writes no text, only its label and the line feed.
      if (end > at) {
        const text = terminalSafe(chunk.slice(at, end));
        this.write(color ? `${color}${text}${this.c.reset}` : text);
      }
      // No line feed is left, so the row stays open for the next chunk.
      if (newline < 0) break;
      this.write('\n');
      this.inLine = false;
      this.toolOutLineStart = true;
      at = newline + 1;
    }
    this.lastLineKey = undefined;
  }
}
