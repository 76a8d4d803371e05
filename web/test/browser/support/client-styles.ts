// The built client's style sheet, so pages of the test harness look as the application does.
import { readFileSync } from 'node:fs';
import { WEB_DIST } from '#testkit/web-browser.js';

/** The sheet's path under the server's origin. */
export function clientStyles(): string {
  const html = readFileSync(`${WEB_DIST}/index.html`, 'utf8');
  return [...html.matchAll(/href="([^"]+\.css)"/g)].map((m) => m[1]!)[0]!;
}
