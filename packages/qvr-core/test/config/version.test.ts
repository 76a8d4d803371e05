/*
 * Table-driven checks of version ordering and tag normalisation, including missing parts, suffixes
 * and text that is no version.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, normalizeVersion } from '../../src/config/version.js';

describe('version comparison', () => {
  it.each([
    ['0.2.1', 'v0.2.1', 0],
    ['  V0.2.1 ', '0.2.1', 0],
    ['0.2.10', '0.2.9', 1],
    ['0.3', '0.2.9', 1],
    ['0.2', '0.2.1', -1],
    ['1.0', '1.0.0', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3-beta.1', '1.2.3', 1],
    ['latest', '0.2.1', -1],
    ['', '0', 0],
    ['1. 2', '1.3', -1],
    ['1.+4', '1.-4', 1],
    ['10', '9', 1],
  ])('compareVersions(%j, %j) = %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign; `|| 0` turns the -0 that comes from negating 0
    // into 0, because toBe tells the two apart.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });

  it.each([
    ['vv1.0', 'v1.0'],
    [' V2 ', '2'],
    ['1.0v', '1.0v'],
    ['', ''],
  ])('normalizeVersion(%j) = %j', (tag, expected) => {
    expect(normalizeVersion(tag)).toBe(expected);
  });
});
