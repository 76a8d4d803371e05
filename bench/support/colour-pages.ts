// Pages the desktop benchmarks load into panel tabs: page i is one colour, so the screen shows which page is painted.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Colour {
  r: number;
  g: number;
  b: number;
}

/** Page i shows the colour (i * 12, 255 - i * 12, 90). */
export const colourOf = (i: number): Colour => ({ r: i * 12, g: 255 - i * 12, b: 90 });

/** Serves `/?i=<n>` on loopback; `origin` is where. */
export async function serveColourPages(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const i = Number(new URL(request.url ?? '/', 'http://bench').searchParams.get('i') ?? 0);
    const { r, g, b } = colourOf(i);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<title>tab ${i}</title><body style="margin:0;background:rgb(${r},${g},${b})"></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Whether a screen pixel is the colour, give or take the rounding of the compositor. */
export const isColour = (pixel: Colour, colour: Colour): boolean =>
  Math.abs(pixel.r - colour.r) <= 2 && Math.abs(pixel.g - colour.g) <= 2 && Math.abs(pixel.b - colour.b) <= 2;
