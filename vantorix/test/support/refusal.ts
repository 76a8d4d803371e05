import { expect } from 'vitest';

import { UnsupportedParameterError } from '../../src/errors.js';

/** The refusal that `run` throws; fails the test when it throws anything else or nothing. */
export function refusal(run: () => unknown): UnsupportedParameterError {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(UnsupportedParameterError);
    return err as UnsupportedParameterError;
  }
  throw new Error('expected a refusal');
}
