/*
 * Runs present_card through a real environment and compares its output, which for accepted markup
 * is two JSON records: "ready" with the values the tool settled on, then the outcome. A
 * display-only card ends at once, while an awaiting card depends on the host's waiter. FakeWaiter
 * plays that host and parks each call in `pending` until it is settled. Tests therefore start the
 * call without awaiting it, answer the card, and only then await the result.
 */
import { useTempDir } from '#testkit/temp-dir.js';
import { describe, expect, it } from 'vitest';
import {
  type CardSubmitOutcome,
  type CardSubmitWaiter,
  type CardWaitOptions,
  wrapCardSubmitWaiterOrigin,
} from '../../../src/tools/cards/card-submit-waiter.js';
import { cardHeight, presentCardToolDefinition } from '../../../src/tools/cards/present-card.js';
import type { HostToolServices } from '../../../src/tools/contract.js';
import { builtinCalls } from '../builtin-calls.js';

/** A host waiter with the server's one-awaiting-card rule; the test answers the cards. */
class FakeWaiter implements CardSubmitWaiter {
  interactive = true;
  /**
   * Holds only the cards still unanswered, whereas `seen` keeps every request, including those
   * turned away as busy.
   */
  readonly pending = new Map<string, { options: CardWaitOptions; settle: (outcome: CardSubmitOutcome) => void }>();
  readonly seen: { toolCallId: string; options: CardWaitOptions }[] = [];

  hasInteractiveUi(): boolean {
    return this.interactive;
  }

  wait(toolCallId: string, options: CardWaitOptions): Promise<CardSubmitOutcome> {
    this.seen.push({ toolCallId, options });
    // Only a different call blocks; a repeated wait for the same id does not count as a second
    // card.
    if ([...this.pending.keys()].some((key) => key !== toolCallId)) return Promise.resolve({ status: 'busy' });
    return new Promise((resolve) => {
      const settle = (outcome: CardSubmitOutcome) => {
        // Freed before the promise resolves, so whoever receives the outcome can already present
        // another card.
        this.pending.delete(toolCallId);
        resolve(outcome);
      };
      this.pending.set(toolCallId, { options, settle });
      // An abort after the answer does no harm: the entry is gone and a promise settles only once.
      options.signal?.addEventListener('abort', () => settle({ status: 'aborted' }), { once: true });
    });
  }

  async answer(outcome: CardSubmitOutcome): Promise<void> {
    // The call reaches the waiter asynchronously, so without this wait there might be no entry to
    // settle. A Map iterates in insertion order, so the oldest card is answered.
    await until(() => this.pending.size > 0);
    const [first] = this.pending.values();
    first.settle(outcome);
  }
}

async function until(test: () => boolean): Promise<void> {
  // Polls up to 200 times at 5 ms, about a second, and then throws, so a condition that is never
  // met fails with a clear error instead of hanging.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error('condition not reached');
}

/**
 * Each use builds its own environment; a test that needs two cards in one session keeps the
 * returned function and calls it twice.
 */
function cards(services?: HostToolServices) {
  const { call } = builtinCalls({
    workspaceDir: useTempDir('qvr-card-'),
    definitions: [presentCardToolDefinition()],
    ...(services ? { services } : {}),
  });
  return (args: unknown, options: { signal?: AbortSignal; origin?: string[] } = {}) => call('present_card', args, options);
}

/**
 * The output is compared as text, so the fields must be passed in the order the tool writes them.
 */
const ready = (fields: Record<string, unknown>) => JSON.stringify({ status: 'ready', ...fields });

describe('present_card, display-only', () => {
  it('reports what it accepted and completes, with no waiter needed', async () => {
    // The title is trimmed and 480.7 is cut to 480. The markup has 12 characters, but é takes two
    // bytes in UTF-8, hence 13.
    const result = await cards()({ description: 'A quiz', title: '  Quiz  ', html: '<p>héllo</p>', height: 480.7 });
    expect(result).toMatchObject({
      output: '{"status":"ready","await_response":false,"title":"Quiz","height":480,"html_bytes":13}{"status":"displayed"}',
      stopReason: 'completed',
    });
  });

  // The test for a positive number comes before the fraction is cut: 0.5 passes it and becomes 0,
  // while 0 itself takes the default of 320. Numbers above 2000 are held at 2000, and a numeric
  // string is not converted.
  it.each([
    [480.7, 480],
    [2000.9, 2000],
    [5000, 2000],
    [0.5, 0],
    [0, 320],
    [-5, 320],
    ['400', 320],
    [undefined, 320],
  ])('height %j gives %i', async (height, expected) => {
    // Empty markup is still a text, so it is accepted with 0 bytes.
    const result = await cards()({ html: '', height });
    expect(result.output).toBe(`${ready({ await_response: false, height: expected, html_bytes: 0 })}{"status":"displayed"}`);
  });

  it('takes a height that is not a finite number as the default', () => {
    // Called directly because JSON turns these values into null, so they could not arrive through
    // a tool call.
    expect([Infinity, Number.NaN, -Infinity].map(cardHeight)).toEqual([320, 320, 320]);
  });

  it('counts the markup in UTF-8 bytes: 204800 pass, 204801 fail even with fewer characters', async () => {
    const present = cards();
    const exact = await present({ html: 'a'.repeat(204800) });
    expect(exact.stopReason).toBe('completed');
    expect(exact.output).toContain('"html_bytes":204800');
    const euros = '\u20ac'.repeat(68267); // 3 bytes each: 204801 bytes in 68267 characters
    expect(await present({ html: euros })).toMatchObject({
      output: '{"status":"error","reason":"html exceeds 204800 bytes; simplify the card."}',
      stopReason: 'failed',
    });
  });

  // The outer brackets are table rows, so the last case passes the list ['<p>'] itself as the
  // arguments.
  it.each([[{}], [{ html: 42 }], [['<p>']]])('refuses markup that is not a text: %j', async (args) => {
    expect(await cards()(args)).toMatchObject({ output: '{"status":"error","reason":"Provide html."}', stopReason: 'failed' });
  });

  it('shows a card whose await_response is not the boolean true without waiting', async () => {
    const waiter = new FakeWaiter();
    // The string 'true' does not count as the boolean, and a title of blanks is left out of the
    // record.
    const result = await cards({ cardSubmitWaiter: waiter })({ html: 'x', await_response: 'true', title: '   ' });
    expect(result.output).toBe(`${ready({ await_response: false, height: 320, html_bytes: 1 })}{"status":"displayed"}`);
    expect(waiter.seen).toHaveLength(0);
  });
});

describe('present_card, awaiting an answer', () => {
  // Shared start of the awaiting outputs below that use '<p>' with no title or height. Unlike a
  // display-only card, the first record ends in a newline.
  const head = `${ready({ await_response: true, height: 320, html_bytes: 3 })}\n`;

  it('is unavailable without a waiter or without an interactive interface', async () => {
    // Both refusals follow the "ready" record, since the markup was accepted before a waiter was
    // looked for.
    expect(await cards()({ html: '<p>', await_response: true })).toMatchObject({
      output: `${head}{"status":"unavailable","reason":"no_waiter"}`,
      stopReason: 'failed',
    });
    const waiter = new FakeWaiter();
    waiter.interactive = false;
    expect(await cards({ cardSubmitWaiter: waiter })({ html: '<p>', await_response: true })).toMatchObject({
      output: `${head}{"status":"unavailable","reason":"no_interactive_ui"}`,
      stopReason: 'failed',
    });
    expect(waiter.seen).toHaveLength(0);
  });

  it('hands the card to the waiter and returns the submission', async () => {
    const waiter = new FakeWaiter();
    // Not awaited here: the call cannot finish until the waiter is answered, so awaiting it first
    // would block the test.
    const pending = cards({ cardSubmitWaiter: waiter })({
      description: ' Pick one ',
      title: ' Colours ',
      html: '<p>',
      await_response: true,
      height: 5000,
    });
    await waiter.answer({ status: 'submitted', data: { colour: 'blue', n: [1, 2] } });
    const result = await pending;
    expect(result).toMatchObject({
      output:
        '{"status":"ready","await_response":true,"title":"Colours","height":2000,"html_bytes":3}\n' +
        '{"status":"submitted","data":{"colour":"blue","n":[1,2]}}',
      stopReason: 'completed',
    });
    const [{ toolCallId, options }] = waiter.seen;
    expect(toolCallId).toBe(result.toolCallId);
    // The waiter gets the trimmed and bounded values, not the raw ones, and a signal even though
    // this test supplied none.
    expect(options).toEqual({ signal: expect.any(AbortSignal), title: 'Colours', description: 'Pick one', height: 2000, html: '<p>' });
  });

  // Null is a real submission and is kept, whereas absent data and an empty reason are left out. A
  // dismissal still counts as a completed call.
  it.each<[CardSubmitOutcome, string]>([
    [{ status: 'submitted' }, '{"status":"submitted"}'],
    [{ status: 'submitted', data: null }, '{"status":"submitted","data":null}'],
    [{ status: 'dismissed' }, '{"status":"dismissed"}'],
    [{ status: 'dismissed', reason: '' }, '{"status":"dismissed"}'],
    [{ status: 'dismissed', reason: 'later' }, '{"status":"dismissed","reason":"later"}'],
  ])('writes the outcome %j as its record', async (outcome, record) => {
    const waiter = new FakeWaiter();
    const pending = cards({ cardSubmitWaiter: waiter })({ html: '<p>', await_response: true });
    await waiter.answer(outcome);
    expect(await pending).toMatchObject({ output: head + record, stopReason: 'completed' });
  });

  it('answers a second awaiting card "busy" and leaves the first pending', async () => {
    const waiter = new FakeWaiter();
    const present = cards({ cardSubmitWaiter: waiter });
    const first = present({ html: '<p>', await_response: true });
    // Makes sure the first card holds the place before the second is sent; otherwise either might
    // be the one refused.
    await until(() => waiter.pending.size === 1);
    expect(await present({ html: '<p>', await_response: true })).toMatchObject({
      output: `${head}{"status":"error","reason":"Another present_card is already awaiting a response; only one at a time."}`,
      stopReason: 'failed',
    });
    expect(waiter.pending.size).toBe(1);
    await waiter.answer({ status: 'submitted', data: 1 });
    expect((await first).output).toBe(`${head}{"status":"submitted","data":1}`);
  });

  it('ends "aborted" when the run is interrupted during the wait', async () => {
    const waiter = new FakeWaiter();
    const controller = new AbortController();
    const pending = cards({ cardSubmitWaiter: waiter })({ html: '<p>', await_response: true }, { signal: controller.signal });
    // Waits until the card is pending, so the abort strikes during the wait and not before the
    // tool has started.
    await until(() => waiter.pending.size === 1);
    controller.abort();
    const result = await pending;
    expect(result.stopReason).toBe('aborted');
    // Only the beginning is compared, which leaves room for text after the aborted record.
    expect(result.output.startsWith(`${head}{"status":"aborted"}`)).toBe(true);
    expect(waiter.pending.size).toBe(0);
  });

  it('passes the call origin on, and a sub-agent waiter replaces it with its own chain', async () => {
    const waiter = new FakeWaiter();
    const direct = cards({ cardSubmitWaiter: waiter });
    const nested = direct({ html: '<p>', await_response: true }, { origin: ['child-1'] });
    await waiter.answer({ status: 'dismissed' });
    await nested;
    expect(waiter.seen[0].options.origin).toEqual(['child-1']);

    const chain = ['sub-7'];
    const wrapped = wrapCardSubmitWaiterOrigin(waiter, chain);
    // Changes the array after wrapping; the expected ['sub-7'] below holds only if the wrapper
    // took its own copy.
    chain.push('changed later');
    const subagent = cards({ cardSubmitWaiter: wrapped });
    // Tries a call without an origin and one with a foreign origin, and both must reach the host
    // under the wrapper's chain.
    for (const origin of [undefined, ['other']]) {
      const pending = subagent({ html: '<p>', await_response: true }, origin ? { origin } : {});
      await waiter.answer({ status: 'submitted' });
      await pending;
    }
    // Skips the first entry, which came from the direct call above.
    expect(waiter.seen.slice(1).map((s) => s.options.origin)).toEqual([['sub-7'], ['sub-7']]);
    // Switched off after wrapping, so the wrapper has to ask the inner waiter each time and not
    // remember an earlier answer.
    waiter.interactive = false;
    expect(wrapped.hasInteractiveUi()).toBe(false);
  });
});
