/*
 * Shows how ElementTexts, which keeps strings under object keys, spends the budget given to its
 * constructor. Keys count by identity, so empty objects serve as distinct elements.
 */
import { describe, expect, it } from 'vitest';
import { ElementTexts } from '../../src/http/element-texts.js';

const text = (n: number) => 'x'.repeat(n);

describe('ElementTexts', () => {
  it('keeps texts by element until its budget is spent, then starts afresh with the newest', () => {
    const held = new ElementTexts(100);
    const [a, b, c] = [{}, {}, {}];
    held.set(a, text(40));
    held.set(b, text(60));
    expect(held.get(a)?.length).toBe(40);
    expect(held.get(b)?.length).toBe(60);
    // 40 + 60 fills the budget of 100 exactly, so this one extra character is what drops both
    // earlier texts.
    held.set(c, text(1));
    expect(held.get(a)).toBeUndefined();
    expect(held.get(b)).toBeUndefined();
    expect(held.get(c)?.length).toBe(1);
  });

  it('does not keep an element larger than the whole budget, nor drop the others for it', () => {
    const held = new ElementTexts(100);
    const [small, large] = [{}, {}];
    held.set(small, text(10));
    held.set(large, text(101));
    expect(held.get(large)).toBeUndefined();
    expect(held.get(small)?.length).toBe(10);
  });
});
