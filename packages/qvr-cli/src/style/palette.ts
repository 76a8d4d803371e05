// The colour decision and the few SGR attributes the terminal front end uses. A palette is chosen once per
// output stream; with the plain palette every styled write is the bare text.

export interface Palette {
  readonly dim: string;
  readonly green: string;
  readonly red: string;
  readonly cyan: string;
  readonly magenta: string;
  readonly reset: string;
}

/** The part of an output stream the terminal writers use. */
export interface TextOut {
  write(text: string): unknown;
  readonly isTTY?: boolean;
  /** A terminal's width; absent for a pipe or a file. */
  readonly columns?: number;
}

export const ANSI_PALETTE: Palette = Object.freeze({
  dim: '\x1b[2m',
  green: '\x1b[32m',
  red: '\x1b[31m',
  cyan: '\x1b[36m',
  magenta: '\x1b[35m',
  reset: '\x1b[0m',
});

export const PLAIN_PALETTE: Palette = Object.freeze({ dim: '', green: '', red: '', cyan: '', magenta: '', reset: '' });

export function supportsColor(
  stream: { readonly isTTY?: boolean },
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  const force = env.FORCE_COLOR;
  if (force) return force !== '0';
  if (env.NO_COLOR) return false;
  if (env.TERM === 'dumb') return false;
  return stream.isTTY === true;
}

export function paletteFor(stream: { readonly isTTY?: boolean }): Palette {
  return supportsColor(stream) ? ANSI_PALETTE : PLAIN_PALETTE;
}

/** Standard output's palette, decided once at start so command notices follow the same decision. */
export const STDOUT_PALETTE: Palette = paletteFor(process.stdout);

export function dim(text: string, palette: Palette = STDOUT_PALETTE): string {
  return palette.dim + text + palette.reset;
}

export function cyan(text: string, palette: Palette): string {
  return palette.cyan + text + palette.reset;
}

/** The colour of one diff line, chosen by its first character; none for context and empty lines. */
export function diffLineColor(first: string | undefined, palette: Palette): string | undefined {
  switch (first) {
    case '+':
      return palette.green;
    case '-':
      return palette.red;
    case '@':
      return palette.dim;
    default:
      return undefined;
  }
}
