/*
 * Pins which texts count as identifiers, asking the boolean check and the throwing check about the
 * same inputs so that the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { InvalidIdError, assertValidId, isValidId } from '../../src/state/ids.js';

describe('identifiers', () => {
  it.each(['-', '_', '0123', 'default_agent', 'My-Expert_2'])('accepts %j', (id) => {
    expect(isValidId(id)).toBe(true);
    expect(() => assertValidId('agent_id', id)).not.toThrow();
  });

  // 'x\n' catches a pattern whose end anchor tolerates a final line break.
  it.each(['', 'a.b', '..', 'a/b', 'a\\b', 'x\n', ' x', 'é'])('refuses %j', (id) => {
    expect(isValidId(id)).toBe(false);
    expect(() => assertValidId('project_id', id)).toThrow(InvalidIdError);
  });

  it('names the kind and quotes the id as JSON', () => {
    expect(() => assertValidId('agent_id', 'a.b')).toThrow(
      'Invalid agent_id "a.b": only letters, digits, "_" and "-" are allowed.',
    );
    // JSON quoting shows the line break as a visible escape, keeping the message on one line.
    expect(() => assertValidId('skill_name', 'x\n')).toThrow('Invalid skill_name "x\\n": only');
  });
});
