/*
 * Checks where `diagnosticReporter` sends a message: to the sink when there is one, otherwise to
 * standard error, which also serves as the fallback when the sink throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diagnosticReporter, type Diagnostic } from '../../src/util/diagnostics.js';

// Puts the real `process.stderr.write` back, so a spy from one test does not swallow another's
// output.
afterEach(() => {
  vi.restoreAllMocks();
});

function captureStderr(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk));
    // `true` tells the caller that the stream accepted the chunk.
    return true;
  });
  return lines;
}

describe('diagnosticReporter', () => {
  it('hands the sink the level, source, message and the bound session id; none when unbound or blank', () => {
    const seen: Diagnostic[] = [];
    diagnosticReporter((d) => seen.push(d), 'session-1')('warn', 'qvr', 'hook threw');
    diagnosticReporter((d) => seen.push(d))('info', 'qvr mcp:x', 'warming up');
    diagnosticReporter((d) => seen.push(d), '')('error', 'trace', 'write failed');
    expect(seen).toEqual([
      { level: 'warn', source: 'qvr', message: 'hook threw', sessionId: 'session-1' },
      { level: 'info', source: 'qvr mcp:x', message: 'warming up' },
      { level: 'error', source: 'trace', message: 'write failed' },
    ]);
  });

  it('without a sink writes the tagged line to standard error', () => {
    const lines = captureStderr();
    diagnosticReporter(undefined, 'session-1')('info', 'qvr mcp:files', 'line one\nline two');
    // The tag is put once before the whole message, not before its second line, and a newline is
    // added.
    expect(lines).toEqual(['[qvr mcp:files] line one\nline two\n']);
  });

  it('a sink that throws loses nothing and fails nobody: the line and the failure go to standard error', () => {
    const lines = captureStderr();
    const report = diagnosticReporter(() => {
      throw new Error('log closed');
    }, 'session-1');
    expect(() => report('error', 'trace', 'write failed: EACCES')).not.toThrow();
    // The original message comes first, under its own tag; the sink's failure follows under `qvr`.
    expect(lines).toEqual(['[trace] write failed: EACCES\n', '[qvr] diagnostics sink failed: log closed\n']);
  });
});
