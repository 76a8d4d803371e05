// What the terminal may be shown of text that came from outside: a command's output, the model's text and call
// arguments, a vendor's error message. Control characters (escape sequences among them) would act on the
// terminal, retitling the window, clearing the screen or writing the clipboard, so each is shown as a visible
// escape instead; tab and line feed pass, and so does a carriage return that ends a line. qvr's own colours are
// written around this text, never through it.

const CONTROL = /\r(?!\n)|[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;

function visible(char: string): string {
  if (char === '\r') return '\\r';
  const code = char.charCodeAt(0);
  return code < 0x80 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text with every control character but tab, line feed and a line-ending carriage return made visible. */
export function terminalSafe(text: string): string {
  return text.replace(CONTROL, visible);
}
