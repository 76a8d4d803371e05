/*
 * Exercises two registries that park a promise until someone answers: one for tool calls awaiting
 * approval, one for a presented card awaiting its submission. Each test calls wait without
 * awaiting the result, looks at the registry, then settles the entry by a decision, a submission,
 * a dismissal, an abort or a repeated wait. Only after that is the promise awaited; awaiting it
 * earlier would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { toolCall } from 'qvr-core/records/omni-message';
import { ApprovalRegistry } from '../../src/sessions/live/approval-registry.js';
import { CardSubmitRegistry, PRESENT_CARD_SUBMIT_MAX_BYTES } from '../../src/sessions/live/card-registry.js';

const call = (id: string, origin?: string[]) => ({ ...toolCall({ name: 'write_file', arguments: '{}', toolCallId: id }), ...(origin ? { origin } : {}) });

describe('ApprovalRegistry', () => {
  it('lists waiting calls in order, decides each once, and denies the older waiter of a repeated call', async () => {
    const registry = new ApprovalRegistry();
    const own = call('c1');
    const nested = call('c2', ['sub']);
    const first = registry.wait(own);
    const second = registry.wait(nested);
    expect(registry.list()).toEqual([{ toolCall: own }, { toolCall: nested, origin: ['sub'] }]);
    expect(registry.decide('c1', 'allow')).toBe(true);
    expect(registry.decide('c1', 'allow')).toBe(false);
    await expect(first).resolves.toBe('allow');
    // Same id and same chain as the second call, so this wait takes over its place. The older
    // promise settles as deny, and the size is 1 because c1 has already left.
    const again = registry.wait(call('c2', ['sub']));
    await expect(second).resolves.toBe('deny');
    expect(registry.size).toBe(1);
    registry.denyAll();
    await expect(again).resolves.toBe('deny');
    expect(registry.size).toBe(0);
  });

  it("keeps a sub-agent's call apart from its parent's call of the same id", async () => {
    const registry = new ApprovalRegistry();
    const parent = registry.wait(call('write_file'));
    const child = registry.wait(call('write_file', ['sub-1']));
    const grandchild = registry.wait(call('write_file', ['sub-1', 'sub-2']));
    expect(registry.size).toBe(3);
    // A chain names exactly one call; the empty chain is the session's own.
    expect(registry.decide('write_file', 'allow', ['sub-1', 'sub-2'])).toBe(true);
    await expect(grandchild).resolves.toBe('allow');
    // The parent and the ['sub-1'] child still wait here. The chain ['sub-2'] names neither of
    // them, so nothing is decided.
    expect(registry.decide('write_file', 'allow', ['sub-2'])).toBe(false);
    expect(registry.decide('write_file', 'deny', [])).toBe(true);
    await expect(parent).resolves.toBe('deny');
    // Without a chain, the oldest waiting call of that id is decided.
    expect(registry.decide('write_file', 'allow')).toBe(true);
    await expect(child).resolves.toBe('allow');
    expect(registry.decide('write_file', 'allow')).toBe(false);
  });
});

describe('CardSubmitRegistry', () => {
  it('holds one card at a time: a second is busy, a repeat of the same key aborts the first', async () => {
    const registry = new CardSubmitRegistry();
    const first = registry.wait('k1', { html: '<p/>', height: 320 });
    await expect(registry.wait('k2', { html: '<p/>', height: 320 })).resolves.toEqual({ status: 'busy' });
    const repeat = registry.wait('k1', { html: '<i/>', height: 100 });
    await expect(first).resolves.toEqual({ status: 'aborted' });
    expect(registry.list()).toEqual([{ toolCallId: 'k1', html: '<i/>', height: 100 }]);
    expect(registry.dismiss('k1', '')).toBe(true);
    await expect(repeat).resolves.toEqual({ status: 'dismissed' });
    expect(registry.size).toBe(0);
  });

  it('accepts a submission of exactly the limit, keeps the card waiting on one byte more', async () => {
    const registry = new CardSubmitRegistry();
    const waiting = registry.wait('k1', { html: '', height: 1 });
    // A JSON string of n characters is n + 2 bytes with its quotes.
    expect(registry.submit('k1', 'x'.repeat(PRESENT_CARD_SUBMIT_MAX_BYTES - 1))).toBe('payload_too_large');
    expect(registry.size).toBe(1);
    // The refused attempt left the card in place, so the same id can be submitted again. One 'x'
    // is one byte: limit - 1 characters made limit + 1 bytes, while limit - 2 characters fit
    // exactly.
    expect(registry.submit('k1', 'x'.repeat(PRESENT_CARD_SUBMIT_MAX_BYTES - 2))).toBe(true);
    await expect(waiting).resolves.toEqual({ status: 'submitted', data: 'x'.repeat(PRESENT_CARD_SUBMIT_MAX_BYTES - 2) });
  });

  it("finds a sub-agent's card only under its origin, and settles on the run's abort signal", async () => {
    const registry = new CardSubmitRegistry();
    const abort = new AbortController();
    const waiting = registry.wait('k1', { html: '', height: 1, origin: ['sub-1'], signal: abort.signal });
    // Leaving out the origin addresses the session's own card. Unlike decide in the approval
    // registry, there is no fallback to the oldest entry with that id.
    expect(registry.submit('k1', null)).toBe('not_found');
    expect(registry.dismiss('k1', 'no', ['other'])).toBe(false);
    abort.abort();
    await expect(waiting).resolves.toEqual({ status: 'aborted' });
    expect(registry.list()).toEqual([]);
    // This signal has already fired and will not fire again, so wait has to look at its state up
    // front; a listener alone would leave the promise pending for good.
    await expect(registry.wait('k2', { html: '', height: 1, signal: abort.signal })).resolves.toEqual({ status: 'aborted' });
    expect(registry.size).toBe(0);
  });
});
