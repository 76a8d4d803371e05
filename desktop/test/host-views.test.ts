// Views of the agent-browser partition on real Chromium under Xvfb: placed over their window on the screen, kept
// in their own persistent profile, and reachable (alone) on the reserved remote-debugging port.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { processTree } from '#testkit/process-tree.js';
import { makeTempDir } from '#testkit/temp-dir.js';

import { HostUnderTest, startXvfb, type Xvfb } from './harness.js';

let display: Xvfb;
let server: Server;
let origin: string;
/**
 * Shared by each launch in this file, so a second host finds the profile that the first one left
 * behind.
 */
const home = makeTempDir('qvr-host-views-');
const running: HostUnderTest[] = [];

/**
 * In screen pixels the view covers x 800 to 1199 and y 36 to 799, which lies inside the 1600x1000
 * display.
 */
const VIEW = { x: 800, y: 36, width: 400, height: 764 };

beforeAll(async () => {
  server = createServer((request, response) => {
    // The query picks the background, so one server gives window and view different colours on the
    // same origin. With no margin, the colour fills the page to its edges.
    const colour = new URL(request.url ?? '/', 'http://localhost').searchParams.get('colour') ?? 'white';
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<title>${colour}</title><body style="margin:0;background:${colour}"></body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  display = await startXvfb({ size: '1600x1000' });
});

afterAll(async () => {
  // Stopping a host that has already exited returns at once, so hosts stopped within a test may
  // stay in the list.
  for (const host of running) await host.stop();
  display?.stop();
  server?.close();
  home.remove();
});

async function launch(): Promise<HostUnderTest> {
  const host = await HostUnderTest.launch('views-main.ts', { display, home: home.dir });
  running.push(host);
  return host;
}

async function openWindowAndView(host: HostUnderTest) {
  return host.call<{ windowContents: number; viewContents: number }>('open', {
    windowUrl: `${origin}/?colour=red`,
    viewUrl: `${origin}/?colour=lime`,
    bounds: VIEW,
  });
}

/**
 * Asks the browser behind the port for its targets through the DevTools HTTP endpoint,
 * independently of what the host reports about itself.
 */
async function debuggerTargets(port: number): Promise<Array<{ id: string; type: string; url: string }>> {
  return (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as Promise<Array<{ id: string; type: string; url: string }>>;
}

/** TCP ports a process and its children listen on (read from /proc). */
function listeningPorts(rootPid: number): number[] {
  // Works in two steps: collect the socket inodes that the processes hold open, then look those
  // inodes up in the kernel's TCP tables, which also list sockets of other processes.
  const tree = processTree(rootPid);
  const sockets = new Set<string>();
  for (const pid of tree) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const link = readlinkSync(`/proc/${pid}/fd/${fd}`, 'utf8');
        // A socket's link reads like socket:[12345], which gives "12345"; files and pipes do not
        // match and are skipped.
        const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
        if (inode) sockets.add(inode);
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  const ports: number[] = [];
  // IPv6 listeners appear only in the second table.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Field 3 is the state, with 0A for listening, and field 9 the inode. Field 1 is the local
      // address and port in hex: 0100007F:1F90 gives 0x1F90 = 8080. The empty last line has no
      // field 3 and drops out.
      if (fields[3] === '0A' && sockets.has(fields[9])) ports.push(parseInt(fields[1].split(':')[1], 16));
    }
  }
  return ports;
}

describe('a view of the agent-browser partition', () => {
  let host: HostUnderTest;
  let opened: { windowContents: number; viewContents: number };

  // The tests below share this host and its view. The last one stops the host, so tests that need
  // it have to come before.
  beforeAll(async () => {
    host = await launch();
    opened = await openWindowAndView(host);
  });

  it('shows at its place over the window’s content on the screen', async () => {
    await host.call('settle');
    const colour = (x: number, y: number) => display.framebuffer.pixel(x, y);
    const lime = { r: 0, g: 255, b: 0 };
    const red = { r: 255, g: 0, b: 0 };
    // Painting is asynchronous, so one pixel near the corner is polled first; the exact
    // comparisons follow once the view is up.
    await host.until(() => colour(VIEW.x + 5, VIEW.y + 5), (pixel) => pixel.g === 255 && pixel.r === 0);
    // Two pixels inside opposite corners, (802, 38) and (1197, 797), and one point well within.
    for (const [x, y] of [[VIEW.x + 2, VIEW.y + 2], [VIEW.x + VIEW.width - 3, VIEW.y + VIEW.height - 3], [1000, 400]]) {
      expect(colour(x, y), `${x},${y}`).toEqual(lime);
    }
    // Three pixels left of the view, three above it, and one far away: the window's red must show
    // right up to the view's edges.
    for (const [x, y] of [[VIEW.x - 3, 400], [1000, VIEW.y - 3], [400, 400]]) expect(colour(x, y), `${x},${y}`).toEqual(red);

    await host.call('hide-view');
    await host.call('settle');
    await host.until(() => colour(1000, 400), (pixel) => pixel.r === 255);
  });

  it('has the DevTools target id that its browser lists, and is found back by it', async () => {
    const port = await host.call<number>('port');
    const { targetId, foundBack } = await host.call<{ targetId: string; foundBack: boolean }>('view-target');
    expect(foundBack).toBe(true);
    const listed = await debuggerTargets(port);
    // Comparing the whole list also shows that no other page is offered on this port.
    expect(listed.filter((target) => target.type === 'page').map((target) => target.id)).toEqual([targetId]);
  });

  it('is the only page on the reserved port, and the window’s browser listens on no TCP port', async () => {
    const port = await host.call<number>('port');
    const windowTarget = await host.call<string>('window-target');
    expect((await debuggerTargets(port)).map((target) => target.id)).not.toContain(windowTarget);
    const browsers = await host.call<Array<{ name: string; pid: number; port?: number }>>('browsers');
    const application = browsers.find((browser) => browser.name === 'application')!;
    const partition = browsers.find((browser) => browser.name.startsWith('partition'))!;
    expect(listeningPorts(partition.pid)).toContain(port);
    expect(listeningPorts(application.pid)).toEqual([]);
  });

  it('keeps its cookies across a restart of the host, apart from the window’s', async () => {
    // The max-age makes the cookie persistent; without a lifetime it would be a session cookie,
    // not meant to outlive the browser.
    const setCookie = `document.cookie = "kept=yes; max-age=3600; path=/"; document.cookie`;
    expect(await host.call('eval', { webContentsId: opened.viewContents, expression: setCookie })).toContain('kept=yes');
    // Window and view load the same origin, so only separate cookie stores explain the missing
    // cookie.
    expect(await host.call('eval', { webContentsId: opened.windowContents, expression: 'document.cookie' })).not.toContain('kept=yes');
    await host.stop();
    // Exit code 0 shows an orderly quit; a host ended by a signal would give null.
    expect(await host.exited).toBe(0);

    const again = await launch();
    const reopened = await openWindowAndView(again);
    expect(await again.call('eval', { webContentsId: reopened.viewContents, expression: 'document.cookie' })).toContain('kept=yes');
    expect(await again.call('eval', { webContentsId: reopened.windowContents, expression: 'document.cookie' })).not.toContain('kept=yes');
  });
});
