import {
  type OmniMessage,
  type StopReason,
  partialToolCallOutput,
  toolCallOutput,
} from '../records/omni-message.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { errorMessage } from '../util/error-message.js';
import { CallCancellation } from './call-cancellation.js';
import type { ApproveFn, ToolArguments, ToolCallTarget, ToolContext, ToolReturn, ToolStream } from './contract.js';
import { failWith } from './kit/tool-output.js';
import {
  TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES,
  type ArchiveSaveResult,
  type TruncatedToolOutputArchive,
  type TruncatedToolOutputCapture,
} from './truncated-output-archive.js';
import {
  TOOL_ABORTED_NOTE,
  TOOL_EMPTY_NOTE,
  appendNote,
  archiveFailedNote,
  archivedNote,
  noteSuffix,
  timeoutNote,
  toolErrorNote,
  truncatedNote,
} from './tool-notes.js';

/** How long a cancelled tool may still take to end by itself before the call stops waiting for it. */
export const CANCEL_GRACE_MS = 1000;

const ABANDONED: unique symbol = Symbol('abandoned');

/**
 * The tool's next step, unless the call is cancelled and the tool does not end within the grace: a tool stuck in a
 * wait that ignores its signal must not hold the call, and with it the turn, for ever.
 */
async function nextStep<T>(
  stream: AsyncGenerator<OmniMessage, T, undefined>,
  cancellation: CallCancellation,
): Promise<IteratorResult<OmniMessage, T> | typeof ABANDONED> {
  const next = stream.next();
  if (!cancellation.signal.aborted) {
    const first = await Promise.race([next, cancellation.cancelled.then((): typeof ABANDONED => ABANDONED)]);
    if (first !== ABANDONED) return first;
  }
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<typeof ABANDONED>((resolve) => {
    timer = setTimeout(() => resolve(ABANDONED), CANCEL_GRACE_MS);
  });
  try {
    return await Promise.race([next, grace]);
  } finally {
    clearTimeout(timer);
  }
}

/** The archive note names the file limit in whole MiB, rounded up. */
const ARCHIVE_LIMIT_MIB = Math.ceil(TRUNCATED_TOOL_OUTPUT_FILE_LIMIT_BYTES / (1024 * 1024));

export interface ToolCallOptions {
  toolName: string;
  toolCallId: string;
  /** Starts the tool's stream with the call's context. */
  start(context: ToolContext): ToolStream;
  workspaceDir: string;
  sessionId?: string;
  origin?: string[];
  approve?: ApproveFn;
  /** The run's signal: the user's interruption. */
  signal?: AbortSignal;
  /** 0 or less: no cap. */
  cap: number;
  /** 0 or less: no time-out. */
  timeoutMs: number;
  /** Absent: output beyond the cap is dropped with only the truncation note. */
  archive?: TruncatedToolOutputArchive;
  /** Standard error by default. */
  report?: ReportDiagnostic;
}

function recordKind(record: OmniMessage): string {
  return record.type === 'session_meta' ? 'session_meta' : record.payload.type;
}

/**
 * A call's tool stream from its read arguments: the text of a missing service, else the decoder's refusal, else the
 * tool's run with what the decoder gave. Each of the first two is the call's failing output.
 */
export async function* startTool<A>(tool: ToolCallTarget<A>, args: ToolArguments, context: ToolContext): ToolStream {
  const unavailable = tool.unavailable?.();
  if (unavailable !== undefined) return yield* failWith(context.toolCallId, unavailable);
  const decoded = tool.decode(args);
  if (!decoded.ok) return yield* failWith(context.toolCallId, decoded.text);
  return yield* tool.execute(decoded.args, context);
}

/**
 * Runs one tool call, builtin or MCP, after its start record: forwards the visible output up to the cap, captures
 * the rest for the archive, decides the stop reason (interruption, then time-out, then error, then the tool's own
 * report) and ends with the notes, the stop record and the one complete `tool_call_output`.
 */
export async function* runToolCall(options: ToolCallOptions): AsyncGenerator<OmniMessage, void, undefined> {
  const { toolName, toolCallId, cap, archive } = options;
  const report = options.report ?? reportToStderr;
  const cancellation = new CallCancellation(options.signal, options.timeoutMs);
  const context: ToolContext = {
    workspaceDir: options.workspaceDir,
    toolCallId,
    signal: cancellation.signal,
    ...(options.sessionId ? { sessionId: options.sessionId } : {}),
    ...(options.approve ? { approve: options.approve } : {}),
    ...(options.origin && options.origin.length > 0 ? { origin: [...options.origin] } : {}),
  };

  let visible = '';
  let totalDeltaLength = 0;
  let complete: string | undefined;
  let capture: TruncatedToolOutputCapture | undefined;
  let ownReport: StopReason | undefined;
  let ret: ToolReturn | void = undefined;
  let failure: { error: unknown } | undefined;

  let stream: AsyncGenerator<OmniMessage, ToolReturn | void, undefined> | undefined;
  let finished = false;
  let abandoned = false;
  try {
    stream = options.start(context);
    for (;;) {
      const step = await nextStep(stream, cancellation);
      if (step === ABANDONED) {
        abandoned = true;
        break;
      }
      if (step.done) {
        finished = true;
        ret = step.value;
        break;
      }
      const record = step.value;
      if (record.origin && record.origin.length > 0) {
        yield record;
        continue;
      }
      const payload = record.type === 'model_msg' ? record.payload : undefined;
      if (payload?.type === 'partial_tool_call_output') {
        if (payload.event_type !== 'delta' || !payload.output) continue;
        const text = payload.output;
        totalDeltaLength += text.length;
        if (cap > 0 && totalDeltaLength > cap && archive) {
          if (!capture) {
            capture = archive.startCapture();
            capture.append(visible);
          }
          capture.append(text);
        }
        const room = cap > 0 ? cap - visible.length : Number.POSITIVE_INFINITY;
        if (room > 0) {
          const piece = text.length <= room ? text : text.slice(0, room);
          visible += piece;
          yield partialToolCallOutput({ eventType: 'delta', output: piece, toolCallId });
        }
        continue;
      }
      if (payload?.type === 'tool_call_output') {
        complete = payload.output ?? '';
        if (cap > 0 && complete.length > cap && archive) {
          capture ??= archive.startCapture();
          capture.replace(complete);
        }
        if (ownReport === undefined && payload.stop_reason) ownReport = payload.stop_reason;
        continue;
      }
      report(
        'warn',
        'qvr',
        `tool ${JSON.stringify(toolName)} yielded unexpected message type ${JSON.stringify(recordKind(record))}; ignored.`,
      );
    }
  } catch (err) {
    failure = { error: err };
  } finally {
    cancellation.release();
    if (abandoned) {
      // Its close is queued behind the step that never came; it runs if that step ever does.
      stream?.return?.(undefined).catch(() => undefined);
    } else if (!finished && !failure && stream) {
      // The consumer stopped early: close the tool's stream too.
      await stream.return?.(undefined);
    }
  }

  if (ret) {
    if (ret.stopReason) ownReport = ret.stopReason;
  }
  const note = ret && ret.note ? ret.note : '';
  const images = ret && ret.images && ret.images.length > 0 ? ret.images : undefined;

  const basis = complete ?? visible;
  const capped = cap > 0 && basis.length > cap ? basis.slice(0, cap) : basis;
  const truncated = capped.length < basis.length || totalDeltaLength > visible.length;
  const aborted =
    cancellation.requestAborted ||
    (!cancellation.timedOut && (ownReport === 'aborted' || (failure !== undefined && cancellation.isCancellationError(failure.error))));

  let saved: ArchiveSaveResult | undefined;
  if (truncated && capture) saved = await capture.save(toolName, toolCallId);
  else capture?.cancel();

  const notes: string[] = [];
  if (truncated) {
    notes.push(truncatedNote(cap));
    if (saved?.status === 'saved') notes.push(archivedNote(saved.path, saved.archiveTruncated, ARCHIVE_LIMIT_MIB));
    else if (saved) notes.push(archiveFailedNote(saved.code));
  }
  if (note) notes.push(note);
  let stopReason: StopReason;
  if (aborted) {
    stopReason = 'aborted';
    notes.push(TOOL_ABORTED_NOTE);
  } else if (cancellation.timedOut) {
    stopReason = 'failed';
    notes.push(timeoutNote(options.timeoutMs));
  } else if (failure) {
    stopReason = 'failed';
    notes.push(toolErrorNote(errorMessage(failure.error)));
  } else {
    stopReason = ownReport ?? 'completed';
  }
  if (capped === '' && notes.length === 0) notes.push(TOOL_EMPTY_NOTE);

  const noteText = notes.join('\n');
  const output = noteText === '' ? capped : appendNote(capped, noteText);
  const finalImages = stopReason === 'completed' ? images : undefined;

  let compensation = '';
  if (visible === '') compensation = capped;
  else if (complete !== undefined && capped.startsWith(visible)) compensation = capped.slice(visible.length);
  if (compensation !== '') yield partialToolCallOutput({ eventType: 'delta', output: compensation, toolCallId });
  if (noteText !== '') yield partialToolCallOutput({ eventType: 'delta', output: noteSuffix(capped, noteText), toolCallId });
  if (finalImages) yield partialToolCallOutput({ eventType: 'delta', images: finalImages, toolCallId });
  yield partialToolCallOutput({ eventType: 'stop', toolCallId, stopReason });
  yield toolCallOutput({ output, toolCallId, stopReason, ...(finalImages ? { images: finalImages } : {}) });
}
