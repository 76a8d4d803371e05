// One-line entries of a turn transcript, used inside turn-aborted and turn-retried blocks. Bodies and attribute
// values are inserted as they are, without escaping.

export const TRANSCRIPT_TAGS = {
  userInput: 'user_input',
  thinking: 'thinking',
  text: 'text',
  toolCall: 'tool_call',
  toolCallOutput: 'tool_call_output',
} as const;
export type TranscriptTag = (typeof TRANSCRIPT_TAGS)[keyof typeof TRANSCRIPT_TAGS];

/** Two spaces, the opening tag with its attribute text, the body, the closing tag. */
export function transcriptLine(tag: string, body: string, attrs = ''): string {
  return `  [${tag}${attrs}]${body}[/${tag}]`;
}

function attr(name: string, value: string): string {
  return ` ${name}="${value}"`;
}

export function transcribeUserInput(text: string): string {
  return transcriptLine(TRANSCRIPT_TAGS.userInput, text);
}

export function transcribeThinking(thinking: string): string {
  return transcriptLine(TRANSCRIPT_TAGS.thinking, thinking);
}

export function transcribeText(text: string): string {
  return transcriptLine(TRANSCRIPT_TAGS.text, text);
}

export function transcribeToolCall(name: string, toolCallId: string, args: string): string {
  return transcriptLine(TRANSCRIPT_TAGS.toolCall, args, attr('name', name) + attr('id', toolCallId));
}

/** `status` is the output's stop reason; an output without one reads as "completed". */
export function transcribeToolCallOutput(toolCallId: string, status: string | undefined, output: string): string {
  return transcriptLine(TRANSCRIPT_TAGS.toolCallOutput, output, attr('id', toolCallId) + attr('status', status ?? 'completed'));
}
