// Prints the current context of a resumed chat session in the live renderer's visual language. It shows what
// the live stream leaves out (the user's prompts and images, complete texts, stop reasons) and leaves out what
// only the live stream carries (retries, compactions, approvals, statistics, sub-agent calls).

import type { OmniMessage } from 'qvr-core/records/omni-message';
import { parseUserSteeringText } from 'qvr-core/records/markers';
import { isEditToolName } from 'qvr-core/tools/tool-names';
import { renderPartialToolCall } from 'qvr-core/view/tool-preview';
import { defaultMessages } from '../messages/catalogue.js';
import type { TerminalMessages } from '../messages/types.js';
import { shortId } from '../style/call-tag.js';
import { formatAbort, writeSteeringLines } from '../style/line-writers.js';
import { cyan, diffLineColor, dim, paletteFor, type Palette, type TextOut } from '../style/palette.js';
import { terminalSafe } from './terminal-text.js';

/**
 * Puts the origin path before the call id, so origin ['a', 'b'] with id 'x' gives "a/b:x" and a
 * missing origin gives ":x". The same id under two origins therefore keeps two names.
 */
function nameKey(origin: readonly string[] | undefined, toolCallId: string): string {
  return `${(origin ?? []).join('/')}:${toolCallId}`;
}

/**
 * A missing, empty or 'completed' reason adds nothing; another reason, say 'cut', is appended as a
 * dim " [cut]".
 */
function stopMarker(stopReason: string | undefined, c: Palette): string {
  return stopReason && stopReason !== 'completed' ? dim(` [${stopReason}]`, c) : '';
}

/**
 * Goes through the records once, in order. A tool_call stores its name and a later
 * tool_call_output looks it up, so an output whose call is not earlier in the list is labelled by
 * its tag alone.
 */
export function renderHistory(
  records: readonly OmniMessage[],
  out: TextOut,
  t: TerminalMessages = defaultMessages(),
): void {
  const c = paletteFor(out);
  const names = new Map<string, string>();
  for (const record of records) {
    if (record.type === 'event_msg') {
      if (record.payload.type === 'abort') out.write(`${formatAbort(record.payload, t, c)}\n`);
      continue;
    }
    if (record.type !== 'model_msg') continue;
    const payload = record.payload;
    switch (payload.type) {
      case 'text': {
        if (payload.role === 'user') {
          // Null means the text is an ordinary prompt, which is printed after "> ".
          const steering = parseUserSteeringText(payload.text);
          if (steering !== null) writeSteeringLines(out, steering, t, c);
          else out.write(`\n> ${terminalSafe(payload.text)}\n`);
        } else {
          out.write(`${terminalSafe(payload.text)}${stopMarker(payload.stop_reason, c)}\n`);
        }
        break;
      }
      case 'image_url':
        out.write(`\n> ${dim('[image]', c)}\n`);
        break;
      case 'thinking':
        out.write(`${dim(terminalSafe(payload.thinking), c)}${stopMarker(payload.stop_reason, c)}\n`);
        break;
      case 'tool_call': {
        if (payload.name) names.set(nameKey(record.origin, payload.tool_call_id), payload.name);
        // When no preview can be made, the raw name and arguments stand in; terminalSafe then runs
        // over whichever was chosen.
        const preview =
          renderPartialToolCall(payload.name, payload.arguments, { final: true }) ??
          `${payload.name} ${payload.arguments}`;
        out.write(`${cyan(`[tool-${shortId(payload.tool_call_id)}] ${terminalSafe(preview)}`, c)}${stopMarker(payload.stop_reason, c)}\n`);
        break;
      }
      case 'tool_call_output': {
        const name = names.get(nameKey(record.origin, payload.tool_call_id));
        const tag = `[tool-${shortId(payload.tool_call_id)}]`;
        const label = name ? `${tag} ${terminalSafe(name)}` : tag;
        // A file edit reports its change as diff hunks.
        const colorDiff = name !== undefined && isEditToolName(name);
        // Each line repeats the label. Output ending in a line feed has an empty last part, so
        // "a\n" prints two rows, the second with the label alone.
        for (const part of payload.output.split('\n')) {
          // The colour depends on the first character of the raw line, so it is chosen before
          // terminalSafe can alter the text; an empty line passes undefined.
          const color = colorDiff ? diffLineColor(part[0], c) : undefined;
          const shown = terminalSafe(part);
          out.write(`${dim(`${label} -> `, c)}${color ? `${color}${shown}${c.reset}` : shown}\n`);
        }
        for (const _image of payload.images ?? []) out.write(`${dim(`${label} -> [image]`, c)}\n`);
        break;
      }
      default:
        break;
    }
  }
}
