import { errorMessage } from './error-message.js';

/** How much a diagnostic matters to whoever reads the host's output. */
export type DiagnosticLevel = 'info' | 'warn' | 'error';

/** Something the core has to tell its host: a failure it survived, or an MCP server's own output. */
export interface Diagnostic {
  level: DiagnosticLevel;
  /** The tag the line is shown under: "qvr", "trace", or "qvr mcp:{server}" for what an MCP server printed. */
  source: string;
  message: string;
  /** The session it happened in, when the reporter works for one. */
  sessionId?: string;
}

/** Where a host takes the core's diagnostics; a host that gives none gets them on standard error. */
export type DiagnosticsSink = (diagnostic: Diagnostic) => void;

/** How a part of the core reports; the sink and the session are bound in. */
export type ReportDiagnostic = (level: DiagnosticLevel, source: string, message: string) => void;

/** The line a diagnostic is shown as: its tag in brackets, then the message. */
export function diagnosticLine(diagnostic: Pick<Diagnostic, 'source' | 'message'>): string {
  return `[${diagnostic.source}] ${diagnostic.message}`;
}

/** The sink of a host that gives none, and of the terminal program. */
export const writeDiagnosticToStderr: DiagnosticsSink = (diagnostic) => {
  process.stderr.write(`${diagnosticLine(diagnostic)}\n`);
};

/**
 * A reporter into `sink` (standard error when absent) for one session. A sink that throws neither fails the work
 * that reported nor loses the line: it goes to standard error, followed by the sink's failure.
 */
export function diagnosticReporter(sink: DiagnosticsSink | undefined, sessionId?: string): ReportDiagnostic {
  const target = sink ?? writeDiagnosticToStderr;
  const bound = sessionId ? { sessionId } : {};
  return (level, source, message) => {
    const diagnostic: Diagnostic = { level, source, message, ...bound };
    try {
      target(diagnostic);
    } catch (err) {
      writeDiagnosticToStderr(diagnostic);
      writeDiagnosticToStderr({ level: 'error', source: 'qvr', message: `diagnostics sink failed: ${errorMessage(err)}` });
    }
  };
}

/** The reporter of code that is given none: standard error, no session. */
export const reportToStderr: ReportDiagnostic = diagnosticReporter(undefined);
