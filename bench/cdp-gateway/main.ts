// Main script of the cdp-gateway bench, run on the host: the shell's tab host with one tab on a busy page, and
// the agent-browser gateway in front of the partition browser over the host's pipe. "Direct" is the partition
// browser's own debugging port, which only this bench opens. Prints one line "BENCH <json>".
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { RawCdpClient } from '../../testkit/cdp-client.js';
import { freePort } from '../../testkit/free-port.js';
import { startAgentBrowserCdpProxy } from '../../desktop/src/agent-browser/gateway.js';
import { openAgentBrowserChannel } from '../../desktop/src/agent-browser/channel.js';
import {
  closeAgentBrowserTabByTargetId,
  agentBrowserTargetIdOfTab,
  createAgentBrowserTab,
  ensureAgentBrowser,
  isAgentBrowserTargetId,
  listAgentBrowserTargetIds,
} from '../../desktop/src/panel-browser/agent-targets.js';
import { installPanelBrowserIpc } from '../../desktop/src/panel-browser/ipc.js';
import { app, BrowserWindow } from '../../desktop/src/runtime/index.js';

/**
 * With 1,000 samples, p99 lands on sorted index 990, which leaves nine slower samples above it. A
 * much smaller count would turn p99 into the single worst call.
 */
const EVALUATIONS = 1_000;
const SHOTS = 20;
const profile = mkdtempSync(path.join(tmpdir(), 'qvr-bench-cdp-'));
// The profile folder and the port switch below are both set before the whenReady() callback starts
// the agent browser. A fresh folder keeps state from earlier runs out of the figures.
app.setPath('userData', profile);
/**
 * Chosen here rather than left to the browser, because the same number is needed again to fetch
 * /json/version directly.
 */
const debuggingPort = await freePort();
app.commandLine.appendSwitch('remote-debugging-port', String(debuggingPort));
// An exit handler can only do synchronous work, hence rmSync.
process.on('exit', () => rmSync(profile, { recursive: true, force: true }));

/**
 * Sorts a copy, so the caller's samples keep their order, and picks one real sample without
 * interpolating: p50 of 1,000 values is index 500. The Math.min keeps p = 100 inside the array.
 */
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))];

// A page of one 1920 × 1080 screen, busy enough that its screenshot is a large frame.
const server = createServer((_request, response) => {
  // The hue steps by 37 degrees and wraps at 360, so row 9 has hue 333 and row 10 has hue 10;
  // neighbouring rows differ clearly in colour.
  const rows = Array.from({ length: 45 }, (_, i) => `<p style="color:hsl(${(i * 37) % 360},70%,40%)">row ${i} ${'lorem ipsum '.repeat(12)}</p>`).join('');
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(`<title>bench</title><body style="margin:0;background:linear-gradient(#fde,#def)">${rows}</body>`);
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/**
 * With flatten, the session shares the client's one socket, and later commands reach the page by
 * carrying the returned sessionId.
 */
async function attach(client: RawCdpClient, targetId: string): Promise<string> {
  const { sessionId } = await client.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  return sessionId;
}

/**
 * Each call is awaited before the next starts, so a sample is one full round trip with nothing
 * queued behind it.
 */
async function evaluations(client: RawCdpClient, sessionId: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < EVALUATIONS; i++) {
    const start = performance.now();
    await client.send('Runtime.evaluate', { expression: '1+1', returnByValue: true }, sessionId);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Times the whole series rather than each shot. The byte figure is the length of the last reply's
 * base64 text, about a third more than the PNG it encodes.
 */
async function screenshots(client: RawCdpClient, sessionId: string): Promise<{ ms: number; bytes: number }> {
  let bytes = 0;
  const start = performance.now();
  for (let i = 0; i < SHOTS; i++) {
    const shot = await client.send<{ data: string }>('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true }, sessionId);
    bytes = shot.data.length;
  }
  return { ms: performance.now() - start, bytes };
}


app.whenReady().then(async () => {
  installPanelBrowserIpc();
  const window = new BrowserWindow({ x: 0, y: 0, width: 1200, height: 800 });
  await window.loadURL('data:text/html,<title>bench</title><body>cdp bench</body>');
  await ensureAgentBrowser();
  const gateway = await startAgentBrowserCdpProxy({
    openChannel: openAgentBrowserChannel,
    listAgentTargetIds: listAgentBrowserTargetIds,
    createAgentTab: (request) => createAgentBrowserTab(request),
    targetIdOfTab: agentBrowserTargetIdOfTab,
    closeAgentTabByTargetId: closeAgentBrowserTabByTargetId,
    isAgentTargetId: isAgentBrowserTargetId,
  });
  // The gateway gets this header on the HTTP request and again on the WebSocket connection; the
  // direct port is used without one.
  const authorization = { authorization: `Bearer ${gateway.secret}` };
  const version = (await (await fetch(`${gateway.browserUrl}/json/version`, { headers: authorization })).json()) as { webSocketDebuggerUrl: string };
  const direct = (await (await fetch(`http://127.0.0.1:${debuggingPort}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const through = await RawCdpClient.connect(version.webSocketDebuggerUrl, authorization);
  const past = await RawCdpClient.connect(direct.webSocketDebuggerUrl);
  // The tab is created through the gateway, and the direct client then attaches to the same target
  // id, so both sides measure one and the same page.
  const { targetId } = await through.send<{ targetId: string }>('Target.createTarget', { url: pageUrl });
  const throughSession = await attach(through, targetId);
  const pastSession = await attach(past, targetId);
  // Sent once, over the direct session: both sessions are attached to this page, and the
  // screenshots of both are meant to have this size.
  await past.send('Emulation.setDeviceMetricsOverride', { width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false }, pastSession);
  await past.send('Page.enable', {}, pastSession);
  // A fixed pause for the page to load and settle; no load event is awaited.
  await new Promise((resolve) => setTimeout(resolve, 1_500));

  // Warm both ways up, then alternate the order so that neither side gets the warmer browser.
  await evaluations(through, throughSession);
  // The rounds run gateway, direct, direct, gateway, and only the last two are kept.
  await evaluations(past, pastSession);
  const directTimes = await evaluations(past, pastSession);
  const gatewayTimes = await evaluations(through, throughSession);
  // This first series is thrown away, so the cost of the first captures falls on neither measured
  // side.
  await screenshots(past, pastSession);
  const directShots = await screenshots(past, pastSession);
  const gatewayShots = await screenshots(through, throughSession);

  process.stdout.write(`BENCH ${JSON.stringify({
    directP50: percentile(directTimes, 50),
    directP99: percentile(directTimes, 99),
    gatewayP50: percentile(gatewayTimes, 50),
    gatewayP99: percentile(gatewayTimes, 99),
    directShotsMs: directShots.ms,
    gatewayShotsMs: gatewayShots.ms,
    shotBytes: directShots.bytes,
  })}\n`);
  // Clients close before the gateway they talk through, and the page server goes after both.
  // Quitting comes last.
  through.close();
  past.close();
  await gateway.close();
  server.close();
  app.quit();
});
