// Vitest global setup of the browser tests: the built client is what the server serves, so build it once per
// run when its sources are newer than the last build.
import { buildWebClient, webClientStale } from '../scripts/build-web.mjs';

export default async function setup(): Promise<void> {
  if (webClientStale()) await buildWebClient();
}
