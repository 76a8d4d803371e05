/*
 * Checks that mounting into a document without the root element throws before anything is added to
 * the body.
 */
import { describe, expect, it } from 'vitest';
import { mountApp } from '../../app/mount.js';

describe('mountApp', () => {
  it('fails at once without the #root element and renders nothing', () => {
    const doc = document.implementation.createHTMLDocument('empty');
    expect(() => mountApp(doc)).toThrow('#root mount point not found');
    expect(doc.body.innerHTML).toBe('');
  });
});
