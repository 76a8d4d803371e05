/*
 * Checks how typed lines and pastes build up into one message. A typed line either returns the
 * finished message or undefined while more is expected, and a paste stays pending until a typed
 * line ends it. The composer keeps that pending text between calls, so the cases are sequences of
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { LineComposer, endsWithContinuation } from '../../src/input/line-composer.js';

/** The messages that a sequence of typed lines (strings) and pastes ({paste}) produces. */
function compose(steps: (string | { paste: string })[]): (string | undefined)[] {
  // One composer serves all steps of a case, since the pending text must carry over from step to
  // step.
  const composer = new LineComposer();
  return steps.map((step) => {
    if (typeof step === 'string') return composer.pushTypedLine(step);
    composer.pushPaste(step.paste);
    return undefined;
  });
}

describe('LineComposer', () => {
  it.each<[string, (string | { paste: string })[], string]>([
    ['continuation lines join with line feeds', ['a\\', 'b\\', 'c'], 'a\nb\nc'],
    ['Enter on an empty line sends what is pending', ['a\\', ''], 'a'],
    ['two trailing backslashes are an escaped one and end the message', ['x\\\\'], 'x\\\\'],
    ['three trailing backslashes continue and keep two', ['x\\\\\\', 'y'], 'x\\\\\ny'],
    ['a paste with CR LF and lone CR waits for Enter', [{ paste: 'one\r\ntwo\r\n\r\n' }, ''], 'one\ntwo'],
    ['a paste followed by a typed line', [{ paste: 'p1\rp2' }, 'typed'], 'p1\np2\ntyped'],
    ['a single line is its own message', ['hello'], 'hello'],
  ])('%s', (_name, steps, message) => {
    const results = compose(steps);
    expect(results.at(-1)).toBe(message);
    expect(results.slice(0, -1).every((r) => r === undefined)).toBe(true);
  });

  it('reports pasted line counts; a paste of only line breaks adds nothing', () => {
    const composer = new LineComposer();
    expect(composer.pushPaste('\r\n\n\r')).toEqual({ lineCount: 0, normalized: '' });
    expect(composer.hasPending()).toBe(false);
    // The final line break is dropped before counting, so `a\nb\n` counts as two lines, not three.
    expect(composer.pushPaste('a\nb\n')).toEqual({ lineCount: 2, normalized: 'a\nb' });
    expect(composer.hasPending()).toBe(true);
    composer.reset();
    expect(composer.hasPending()).toBe(false);
    // Had the reset kept the earlier paste, this would return `a\nb\nfresh`.
    expect(composer.pushTypedLine('fresh')).toBe('fresh');
  });

  // The parity of the trailing backslashes decides: one or three continue the message, none or two
  // end it.
  it.each([
    ['', false],
    ['a', false],
    ['a\\', true],
    ['a\\\\', false],
    ['\\\\\\', true],
  ])('endsWithContinuation(%j) is %s', (line, expected) => {
    expect(endsWithContinuation(line)).toBe(expected);
  });
});
