/*
 * Turns a model's call into an HTML card announced in the output stream and, when an answer is
 * awaited, into a wait on the host's waiter. The arguments go through the decoder first, which
 * checks the markup and settles the height, so the run works on values already in range. The run
 * then streams compact JSON records: one describing the card, then one for the outcome. No state
 * is kept here between calls, so the limit of one awaiting card rests on the waiter's "busy"
 * answer.
 */
import { nonBlankText } from '../../util/non-blank-text.js';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded, refused } from '../kit/argument-decoding.js';
import { outputDelta } from '../kit/tool-output.js';
import { PRESENT_CARD_NAME } from '../tool-names.js';
import { toolParameters } from '../tool-schema.js';
import type { CardSubmitOutcome, CardSubmitWaiter, CardWaitOptions } from './card-submit-waiter.js';

export { PRESENT_CARD_NAME };

/** Largest accepted markup, in UTF-8 bytes. */
export const PRESENT_CARD_HTML_MAX_BYTES = 200 * 1024;
export const DEFAULT_CARD_HEIGHT = 320;
export const MAX_CARD_HEIGHT = 2000;

export const CARD_BUSY_TEXT = 'Another present_card is already awaiting a response; only one at a time.';

export function presentCardToolDefinition(): ToolDefinition {
  return {
    name: PRESENT_CARD_NAME,
    description:
      'Show an HTML card in the chat reply stream (knowledge card, quiz, questionnaire). Use await_response=false (default) to display and continue immediately; await_response=true to wait until the user submits via QvrCard.submit(data) or skips. Pass the card markup in html. Only one await_response card may be pending at a time.',
    parameters: toolParameters(
      {
        description: [
          'string',
          "Required, and emit it first: one short sentence in the user's language describing what this card is.",
        ],
        title: ['string', 'Optional title shown above the card chrome.'],
        html: [
          'string',
          'HTML document or fragment to render in the card. Pass markup inline \u2014 do not write a temp file first; cards are ephemeral chat UI.',
        ],
        await_response: [
          'boolean',
          'If true, block until the user submits or skips the card. Default false (display-only).',
        ],
        height: ['number', 'Iframe height in CSS pixels (default 320). v1 does not support auto.'],
      },
      ['description', 'html'],
    ),
    permission: 'r',
    call_description: true,
    // A wait for a person must not be cut off by a time-out.
    timeoutMs: 0,
    maxOutputLength: 64000,
  };
}

/** The compact JSON text of one output record; absent fields are left out. */
export function jsonResult(value: Record<string, unknown>): string {
  // Line breaks inside strings come out escaped, so a record takes exactly one line.
  return JSON.stringify(value);
}

export function loadHtml(args: Record<string, unknown>): { ok: true; html: string } | { ok: false; error: string } {
  const html = args.html;
  if (typeof html !== 'string') return { ok: false, error: 'Provide html.' };
  // The limit counts bytes, not characters: 102,401 two-byte letters make 204,802 bytes and are
  // refused, while exactly 204,800 bytes pass.
  if (Buffer.byteLength(html, 'utf8') > PRESENT_CARD_HTML_MAX_BYTES) {
    return { ok: false, error: `html exceeds ${PRESENT_CARD_HTML_MAX_BYTES} bytes; simplify the card.` };
  }
  return { ok: true, html };
}

/** The floor of a positive finite height, at most the ceiling; the default otherwise (0.5 floors to 0). */
export function cardHeight(value: unknown): number {
  // A numeric string such as "400" is not converted; it gives 320, as NaN and negative numbers do.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_CARD_HEIGHT;
  // 640.9 becomes 640, and 5000 becomes 2000.
  return Math.min(Math.floor(value), MAX_CARD_HEIGHT);
}

function outcomeRecord(outcome: CardSubmitOutcome): Record<string, unknown> {
  const record: Record<string, unknown> = { status: outcome.status };
  // Only undefined counts as no data; an answer of null, false or 0 is kept and reaches the model.
  if (outcome.status === 'submitted' && outcome.data !== undefined) record.data = outcome.data;
  if (outcome.status === 'dismissed' && outcome.reason) record.reason = outcome.reason;
  return record;
}

export interface PresentCardArgs {
  html: string;
  awaitResponse: boolean;
  title?: string;
  description?: string;
  height: number;
}

async function* presentCard(waiter: CardSubmitWaiter | undefined, args: PresentCardArgs, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  const write = (record: Record<string, unknown>, tail = '') => outputDelta(id, jsonResult(record) + tail);
  const { html, awaitResponse: awaiting, title, description, height } = args;
  yield write(
    {
      status: 'ready',
      await_response: awaiting,
      ...(title !== undefined ? { title } : {}),
      height,
      html_bytes: Buffer.byteLength(html, 'utf8'),
    },
    awaiting ? '\n' : '',
  );
  // A display-only card ends before the waiter is looked at, so it also works in a session that
  // has none.
  if (!awaiting) {
    yield write({ status: 'displayed' });
    return;
  }
  if (!waiter) {
    yield write({ status: 'unavailable', reason: 'no_waiter' });
    return { stopReason: 'failed' };
  }
  if (!waiter.hasInteractiveUi()) {
    yield write({ status: 'unavailable', reason: 'no_interactive_ui' });
    return { stopReason: 'failed' };
  }
  // The call's signal goes along so that an interruption can settle the wait as "aborted"; with a
  // time-out of 0, nothing else in the call would end it.
  const options: CardWaitOptions = {
    signal: ctx.signal,
    ...(ctx.origin ? { origin: ctx.origin } : {}),
    ...(title !== undefined ? { title } : {}),
    ...(description !== undefined ? { description } : {}),
    height,
    html,
  };
  const outcome = await waiter.wait(id, options);
  // Handled ahead of the general record, so the model reads an "error" with an explanation, not a
  // bare "busy" status.
  if (outcome.status === 'busy') {
    yield write({ status: 'error', reason: CARD_BUSY_TEXT });
    return { stopReason: 'failed' };
  }
  // A dismissal counts as an answer: like a submission, it ends the call without a failure stop
  // reason.
  yield write(outcomeRecord(outcome));
  if (outcome.status === 'aborted') return { stopReason: 'aborted' };
}

/** Shows an HTML card; an awaiting card is handed to the host's waiter and the user's answer is the output. */
export const presentCardTool: BuiltinToolModule<PresentCardArgs> = {
  name: PRESENT_CARD_NAME,
  definition: presentCardToolDefinition,
  decode(args) {
    const loaded = loadHtml(args);
    // The refusal has the same JSON form as the records of the run, so the output reads alike
    // whether a call fails before or after it starts.
    if (!loaded.ok) return refused(jsonResult({ status: 'error', reason: loaded.error }));
    const title = nonBlankText(args.title);
    const description = nonBlankText(args.description);
    return decoded({
      html: loaded.html,
      awaitResponse: args.await_response === true,
      ...(title !== undefined ? { title } : {}),
      ...(description !== undefined ? { description } : {}),
      height: cardHeight(args.height),
    });
  },
  // The waiter is looked up on each call, not once at binding. No unavailable text is given, since
  // that would also block display-only cards; the run reports a missing waiter itself.
  bind: (_definition, services) => ({ run: (args, ctx) => presentCard(services.cardSubmitWaiter, args, ctx) }),
};
