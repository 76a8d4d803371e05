// Terminal escape sequences out of command output: CSI sequences, OSC strings and two-character escapes, and a
// sequence cut off by the end of the text, so one split across two output deltas never shows half.
const ESCAPES = /\x1b(?:\[[0-9:;<=>?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[@-Z\\^_])/g;
const CUT_ESCAPE = /\x1b(?:\[[0-9:;<=>?]*[ -/]*|\][^\x07]*)?$/;

export function stripAnsi(text: string): string {
  if (!text.includes('\x1b')) return text;
  return text.replace(ESCAPES, '').replace(CUT_ESCAPE, '');
}
