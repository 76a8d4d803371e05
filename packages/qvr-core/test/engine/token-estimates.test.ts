/*
 * Pins the arithmetic that estimates how many tokens a message list takes and how much output
 * still fits the context window. Expected text estimates are computed with approximateTokens
 * itself, so these tests fix what is counted, not the per-character rate.
 */
import { describe, expect, it } from 'vitest';
import { approximateMessagesTokens, effectiveMaxOutputTokens } from '../../src/engine/token-estimates.js';
import { approximateTokens } from '../../src/config/context-arithmetic.js';
import {
  imageUrlMessage,
  model,
  thinkingMessage,
  toolCallOutput,
  userText,
  type InlineDataPayload,
} from '../../src/records/omni-message.js';

describe('approximateMessagesTokens', () => {
  it('counts an image at a flat rate however long its data URL is', () => {
    const huge = `data:image/png;base64,${'A'.repeat(100_000)}`;
    const inline = model<InlineDataPayload>({ type: 'inline_data', role: 'user', data: 'A'.repeat(50_000), mime_type: 'image/png' });
    expect(approximateMessagesTokens([imageUrlMessage(huge)])).toBe(1600);
    expect(approximateMessagesTokens([inline])).toBe(1600);
  });

  it('counts each image of a tool output plus the estimate of its other fields', () => {
    const output = toolCallOutput({ output: '', toolCallId: 'c1', images: ['data:image/png;base64,AAAA', 'data:x'] });
    // The images are taken out before the rest is estimated, since they are already charged at 2 x
    // 1600 = 3200.
    const { images: _images, ...rest } = output.payload;
    expect(approximateMessagesTokens([output])).toBe(3200 + approximateTokens(JSON.stringify(rest)));
  });

  it('counts other records by their compact JSON, non-ASCII characters one token each', () => {
    const text = userText('你好世界');
    const json = JSON.stringify(text.payload);
    expect(json).toContain('你好世界');
    expect(approximateMessagesTokens([text])).toBe(approximateTokens(json));
    const both = [text, thinkingMessage('plan')];
    expect(approximateMessagesTokens(both)).toBe(
      approximateTokens(json) + approximateTokens(JSON.stringify(both[1].payload)),
    );
    expect(approximateMessagesTokens([])).toBe(0);
  });
});

// With a window, the result is the smaller of the cap and window - input - 1024, but at least 512.
// Row one: 32768 - 30000 - 1024 = 1744. Row two would be -256 and is raised to 512. Without a
// window the cap stands, and a missing, zero or negative cap gives undefined.
describe('effectiveMaxOutputTokens', () => {
  it.each([
    // configured, window, input, result
    [32000, 32768, 30000, 1744],
    [32000, 32768, 32000, 512],
    [32000, 32768, 1000, 32768 - 1000 - 1024],
    [8000, 200000, 1000, 8000],
    [8000, undefined, 10_000_000, 8000],
    [0, 32768, 100, undefined],
    [-1, 32768, 100, undefined],
    [undefined, 32768, 100, undefined],
  ])('cap %s, window %s, input %s gives %s', (configured, window, input, expected) => {
    expect(effectiveMaxOutputTokens(configured, window, input)).toBe(expected);
  });
});
