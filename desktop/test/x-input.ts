// Pointer input as a person gives it: through the X server (its test extension), so that the browsers see a real
// click on their windows, with everything Chromium does for one (raising and activating the window).
import x11 from 'x11';
import type { XDisplay, XTest } from 'x11';

import { call } from '../host/display/x-server.js';

/** Clicks the left button at a point of the screen of `display`. */
export async function xClick(display: string, x: number, y: number): Promise<void> {
  const { client } = await call<XDisplay>((callback) => {
    x11.createClient({ display }, callback);
  });
  try {
    const test = await call<XTest>((callback) => client.require('xtest', callback));
    test.FakeInput(test.MotionNotify, 0, 0, 0, Math.round(x), Math.round(y));
    test.FakeInput(test.ButtonPress, 1, 0, 0, 0, 0);
    test.FakeInput(test.ButtonRelease, 1, 0, 0, 0, 0);
  } finally {
    await new Promise<void>((resolve) => client.close(resolve));
  }
}
