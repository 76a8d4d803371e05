/*
 * Checks when colour is switched on and what the styling helpers then write. supportsColor decides
 * from the stream and the environment; the helpers take the palette as an argument, so the same
 * call gives escape codes or bare text.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../src/messages/en.js';
import { zh } from '../../src/messages/zh.js';
import { callTag, shortId } from '../../src/style/call-tag.js';
import { formatAbort, writeSteeringLines } from '../../src/style/line-writers.js';
import { ANSI_PALETTE, diffLineColor, dim, PLAIN_PALETTE, supportsColor } from '../../src/style/palette.js';

const tty = { isTTY: true };
const pipe = { isTTY: false };

describe('colour decision', () => {
  // FORCE_COLOR is looked at before NO_COLOR and the stream, and 0 turns colour off while the word
  // false still turns it on. Without either variable, colour needs a terminal that is not dumb.
  it.each([
    ['FORCE_COLOR=1 wins over NO_COLOR=1', pipe, { FORCE_COLOR: '1', NO_COLOR: '1' }, true],
    ['FORCE_COLOR=false still forces colour', pipe, { FORCE_COLOR: 'false' }, true],
    ['FORCE_COLOR=0 on a terminal', tty, { FORCE_COLOR: '0' }, false],
    ['an empty FORCE_COLOR counts as unset', tty, { FORCE_COLOR: '' }, true],
    ['NO_COLOR on a terminal', tty, { NO_COLOR: '1' }, false],
    ['an empty NO_COLOR counts as unset', tty, { NO_COLOR: '' }, true],
    ['TERM=dumb on a terminal', tty, { TERM: 'dumb' }, false],
    ['a plain terminal', tty, { TERM: 'xterm-256color' }, true],
    ['a pipe', pipe, {}, false],
    ['a stream that does not say', {}, {}, false],
  ])('%s', (_case, stream, env, expected) => {
    expect(supportsColor(stream, env)).toBe(expected);
  });
});

describe('styled text', () => {
  it('wraps text in the palette and leaves it bare with the plain palette', () => {
    expect(dim('x', ANSI_PALETTE)).toBe('\x1b[2mx\x1b[0m');
    expect(dim('x', PLAIN_PALETTE)).toBe('x');
  });

  it.each([
    ['+', ANSI_PALETTE.green],
    ['-', ANSI_PALETTE.red],
    ['@', ANSI_PALETTE.dim],
    [' ', undefined],
    [undefined, undefined],
  ])('colours a diff line starting with %j', (first, colour) => {
    expect(diffLineColor(first, ANSI_PALETTE)).toBe(colour);
  });

  // A tag keeps the last three characters of an id, so toolu_9 gives u_9. With several origins the
  // last one names the agent: 1234abcd gives bcd. An empty origin list adds no agent part.
  it.each([
    ['call_abc123', undefined, 'tool-123'],
    ['#2', undefined, 'tool-#2'],
    ['call_abc123', [], 'tool-123'],
    ['toolu_9', ['session-2026-01-02-03-04-05-0000beef', 'session-2026-01-02-03-04-06-1234abcd'], 'agent-bcd-tool-u_9'],
  ])('tags call %s from origin %j as %s', (id, origin, tag) => {
    expect(callTag(id, origin)).toBe(tag);
  });

  it('keeps an id shorter than three characters whole', () => {
    expect(shortId('ab')).toBe('ab');
  });

  it('formats an abort in dim with its reason, or alone', () => {
    // Without a reason the separator goes too, so no colon is left dangling.
    expect(formatAbort({ reason: null }, en, ANSI_PALETTE)).toBe('\x1b[2m[abort]\x1b[0m');
    expect(formatAbort({ reason: 'Ctrl-C' }, zh, PLAIN_PALETTE)).toBe('[已中断]：Ctrl-C');
  });

  it('writes each steering line in magenta behind the prefix', () => {
    let written = '';
    // Each line is coloured and reset by itself, before its line break, so no colour runs on into
    // the next line.
    writeSteeringLines({ write: (s: string) => (written += s) }, 'first\nsecond', en, ANSI_PALETTE);
    expect(written).toBe('\x1b[35m↪ user: first\x1b[0m\n\x1b[35m↪ user: second\x1b[0m\n');
  });
});
