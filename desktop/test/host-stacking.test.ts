// What lies above what on the screen of the host under Xvfb, after real clicks through the X server (which make
// Chromium raise the clicked window by itself) and after the runtime's own raises: a view over its window, an
// always-on-top window over the rest.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';

import { HostUnderTest, startXvfb, type Xvfb } from './harness.js';
import { xClick } from './x-input.js';

const COLOURS: Record<string, [number, number, number]> = { red: [255, 0, 0], lime: [0, 255, 0], blue: [0, 0, 255], yellow: [255, 255, 0] };

let display: Xvfb;
let server: Server;
let origin: string;
let host: HostUnderTest;
const home = makeTempDir('qvr-host-stacking-');

beforeAll(async () => {
  server = createServer((request, response) => {
    const colour = new URL(request.url ?? '/', 'http://localhost').pathname.slice(1);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<title>${colour}</title><body style="margin:0;background:rgb(${COLOURS[colour]?.join(',') ?? '255,255,255'})"></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  display = await startXvfb({ size: '1600x1000' });
  host = await HostUnderTest.launch('stacking-main.ts', { display, home: home.dir });
}, 60_000);

afterAll(async () => {
  await host?.stop();
  display?.stop();
  server?.close();
  home.remove();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const colourAt = (x: number, y: number) => {
  const pixel = display.framebuffer.pixel(x, y);
  return Object.entries(COLOURS).find(([, [r, g, b]]) => pixel.r === r && pixel.g === g && pixel.b === b)?.[0] ?? JSON.stringify(pixel);
};
/** Waits for the colour, then checks that it holds a while (a restack that comes late shows as a change). */
async function shows(x: number, y: number, colour: string): Promise<void> {
  await host.until(() => colourAt(x, y), (seen) => seen === colour, 10_000);
  await sleep(400);
  expect(colourAt(x, y), `${x},${y}`).toBe(colour);
}
const openWindow = (colour: string, bounds: { x: number; y: number; width: number; height: number }, alwaysOnTop = false) =>
  host.call<number>('open-window', { url: `${origin}/${colour}`, bounds, alwaysOnTop });

function shot(name: string): void {
  const shots = process.env.QVR_SHOT_DIR;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  writeFileSync(path.join(shots, name), display.framebuffer.png());
}

describe('the stacking on the screen', () => {
  let red: number;
  let yellow: number;

  it('gives the window a click raises the top, as the person clicking expects', async () => {
    red = await openWindow('red', { x: 0, y: 0, width: 1000, height: 700 });
    yellow = await openWindow('yellow', { x: 600, y: 400, width: 700, height: 500 });
    await shows(700, 500, 'yellow');
    await xClick(display.display, 100, 100);
    await shows(700, 500, 'red');
    await xClick(display.display, 1200, 800);
    await shows(700, 500, 'yellow');
  }, 60_000);

  it('keeps a shown view above its window whatever part of the window is clicked, and after the window is focused', async () => {
    await host.call('add-view', { windowId: red, url: `${origin}/lime`, bounds: { x: 100, y: 100, width: 300, height: 300 } });
    await xClick(display.display, 50, 50);
    await shows(250, 250, 'lime');
    for (const [x, y] of [[90, 250], [250, 420], [700, 500]]) {
      await xClick(display.display, x, y);
      await shows(250, 250, 'lime');
      // Up and left of the pointer, which the screen draws below and right of its tip.
      await shows(x - 6, y - 6, 'red');
    }
    await host.call('focus-window', { windowId: yellow });
    await host.call('focus-window', { windowId: red });
    await shows(250, 250, 'lime');
    shot('stacking-view-after-clicks.png');
  }, 60_000);

  it('keeps an always-on-top window above the others when they are clicked, focused or maximised', async () => {
    await openWindow('blue', { x: 900, y: 600, width: 200, height: 200 }, true);
    await shows(1000, 700, 'blue');
    await xClick(display.display, 800, 500);
    await shows(1000, 700, 'blue');
    await xClick(display.display, 100, 100);
    await host.call('focus-window', { windowId: yellow });
    await shows(1000, 700, 'blue');
    await host.call('maximize-window', { windowId: red });
    // Maximised, a window lies a pixel inside the screen's edge on the server; raised then, it still keeps its view
    // above it and stays below the always-on-top window.
    await host.call('focus-window', { windowId: red });
    await shows(1200, 900, 'red');
    await shows(1000, 700, 'blue');
    await shows(250, 250, 'lime');
    shot('stacking-on-top-after-maximize.png');
  }, 60_000);
});
