// Figures of the agent-browser CDP gateway on the desktop host under its own Xvfb: 1,000 Runtime.evaluate("1+1")
// and 20 full-page 1920 × 1080 screenshots through the gateway, beside the same on the partition browser directly.
// Run: npx tsx --conditions=qvr-source bench/cdp-gateway/cdp-gateway.ts
import { fileURLToPath } from 'node:url';

import { startXvfb } from '../../desktop/host/display/xvfb.js';
import { runOnHost } from '../support/host-bench.js';
import { recorder } from '../support/goals.js';
import { cdpGateway } from './goals.js';

const display = await startXvfb({ size: '1600x1000' });
const f = await runOnHost(fileURLToPath(new URL('./main.ts', import.meta.url)), { ...process.env, DISPLAY: display.display }).finally(() => display.stop());
const ms = (value: number) => `${value.toFixed(3)} ms`;
const record = recorder(cdpGateway);
console.table([
  { measure: 'Runtime.evaluate direct p50 / p99', figure: `${ms(f.directP50)} / ${ms(f.directP99)}`, goal: '—' },
  { measure: 'Runtime.evaluate via gateway p50 / p99', figure: `${ms(f.gatewayP50)} / ${ms(f.gatewayP99)}`, goal: '—' },
  { measure: 'gateway overhead p50', figure: ms(f.gatewayP50 - f.directP50), goal: record('overheadP50', f.gatewayP50 - f.directP50) },
  { measure: 'gateway overhead p99', figure: ms(f.gatewayP99 - f.directP99), goal: record('overheadP99', f.gatewayP99 - f.directP99) },
  {
    measure: `20 full-page screenshots (${(f.shotBytes / 1024 / 1024).toFixed(1)} MB each) via gateway / direct`,
    figure: `${f.gatewayShotsMs.toFixed(0)} / ${f.directShotsMs.toFixed(0)} ms = ${(f.gatewayShotsMs / f.directShotsMs).toFixed(2)}×`,
    goal: record('shots', f.gatewayShotsMs / f.directShotsMs),
  },
]);
