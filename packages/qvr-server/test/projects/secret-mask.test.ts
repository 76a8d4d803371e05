import { describe, expect, it } from 'vitest';
import { maskApiKey } from '../../src/projects/secret-mask.js';

describe('maskApiKey', () => {
  it.each([
    ['', '***'],
    ['a'.repeat(12), '***'],
    ['b'.repeat(13), '***'],
    ['0123456789abcdefghijklm', '***'],
    ['0123456789abcdefghijklmn', '0123…klmn'],
    ['sk-0123456789abcdefghijklmnopqrstuvwxyz', 'sk-0…wxyz'],
  ])('masks %j as %j', (value, masked) => {
    expect(maskApiKey(value)).toBe(masked);
  });
});
