/*
 * Pins down which request bodies parseModelsUpdate refuses and what it returns for one it accepts.
 * The refusal table sends each bad body through a helper that turns the thrown error into its
 * message, so one row checks error class, code and exact wording together. The accepting case
 * compares the whole parsed result. The parser is called directly, without a server and without
 * state shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/http/http-error.js';
import { parseModelsUpdate } from '../../src/projects/models-update-request.js';

/**
 * Cases spread this row and then add or override a field, so that the field named in the expected
 * message is the one at fault.
 */
const ROW = { provider: 'p', modelId: 'm' };

function refusal(body: Record<string, unknown>): string {
  try {
    parseModelsUpdate(body);
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).code).toBe('bad_request');
    return (err as HttpError).message;
  }
  // Reached only when the parser returned normally. It stands outside the try block, so the catch
  // above cannot take it for a refusal.
  throw new Error('the body was accepted');
}

describe('parseModelsUpdate', () => {
  // Indexes in the messages count from zero: in [ROW, []] the first row passes and the second is
  // reported as models[1]. Length limits are probed one step past the end, 201 characters against
  // 200 and 101 against 100.
  it.each<[string, Record<string, unknown>, string]>([
    ['no list', { models: {} }, 'models must be an array.'],
    ['a list as row', { models: [ROW, []] }, 'models[1] must be an object.'],
    ['no provider', { models: [{ modelId: 'm' }] }, 'models[0].provider must be a string.'],
    ['a long model id', { models: [{ ...ROW, modelId: 'm'.repeat(201) }] }, 'models[0].modelId must be at most 200 characters.'],
    ['a long display name', { models: [{ ...ROW, displayName: 'd'.repeat(101) }] }, 'models[0].displayName must be a string of at most 100 characters.'],
    ['a rename without a pair', { models: [{ ...ROW, renamedFrom: 'm' }] }, 'models[0].renamedFrom must be a { provider, modelId } object.'],
    ['an empty rename provider', { models: [{ ...ROW, renamedFrom: { provider: '', modelId: 'x' } }] }, 'models[0].renamedFrom.provider must be at least 1 characters.'],
    ['a zero context window', { models: [{ ...ROW, contextWindow: 0 }] }, 'models[0].contextWindow must be a positive number.'],
    ['a non-boolean vision', { models: [{ ...ROW, vision: 'yes' }] }, 'models[0].vision must be a boolean.'],
    ['a fractional token cap', { models: [{ ...ROW, maxTokens: 1.5 }] }, 'models[0].maxTokens must be a positive integer.'],
    ['a list as pricing', { models: [{ ...ROW, pricing: [] }] }, 'models[0].pricing must be an object.'],
    ['a negative price', { models: [{ ...ROW, pricing: { cacheRead: 0, cacheWrite: -1, output: 1 } }] }, 'models[0].pricing.cacheWrite must be a non-negative number.'],
    ['a missing price', { models: [{ ...ROW, pricing: { cacheRead: 0, cacheWrite: 0 } }] }, 'models[0].pricing.output must be a non-negative number.'],
    ['an empty key', { models: [{ ...ROW, apiKey: '' }] }, 'models[0].apiKey must be a non-empty string.'],
    ['a null key', { models: [{ ...ROW, apiKey: null }] }, 'models[0].apiKey must be a non-empty string.'],
    ['a text clearApiKey', { models: [{ ...ROW, clearApiKey: 'true' }] }, 'models[0].clearApiKey must be a boolean.'],
    ['a numeric base URL', { models: [{ ...ROW, baseUrl: 5 }] }, 'models[0].baseUrl must be a string or null.'],
    ['a default without model id', { models: [ROW], defaultModel: { provider: 'p' } }, 'defaultModel.modelId must be a string.'],
    ['a null vision model', { models: [ROW], visionModel: null }, 'visionModel must be a { provider, modelId } object.'],
  ])('refuses %s', (_what, body, message) => {
    expect(refusal(body)).toBe(message);
  });

  it('reads empty texts as absent, keeps null base URLs and ignores unknown keys', () => {
    // toEqual treats an undefined property like a missing one but tells null from missing, so the
    // null base URL has to survive parsing.
    expect(
      parseModelsUpdate({
        models: [{ ...ROW, displayName: '', clientType: '', modality: '', baseUrl: null, extra: 1 }],
        other: true,
      }),
    ).toEqual({ models: [{ ...ROW, baseUrl: null }] });
  });
});
