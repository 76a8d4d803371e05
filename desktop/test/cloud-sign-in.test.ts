// The sign-in procedure and its ticket flow against the real server (from sources) and the fake cloud, with the
// waits shortened and a gate that records what it is shown: time-outs, lost polls and hung requests, the answers
// the cloud may give, and the switches that skip the gate.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { envelope, fail, ok } from '#testkit/fake-cloud/envelope.js';
import { startFakeCloud, type FakeCloud } from '#testkit/fake-cloud/server.js';
import { stall } from '#testkit/fake-vendor/server.js';
import { startServerProcess, type ServerProcess } from '#testkit/server-process.js';
import { makeTempDir } from '#testkit/temp-dir.js';

import { ensureQvrCloudAuth, runWechatTicketLogin, type CloudGateOptions } from '../src/cloud-gate/cloud-boot.js';
import type { GateHandle } from '../src/cloud-gate/gate-window.js';
import type { AuthGateAction, AuthGateState } from '../src/contracts/auth-gate.js';

/**
 * The server process gets this token in its environment, and the same value goes into the logout
 * request and the options of the sign-in calls, so the two sides of each request agree.
 */
const TOKEN = 'desktop-token-for-tests';
const scratch = makeTempDir('qvr-cloud-sign-in-');
let cloud: FakeCloud;
let server: ServerProcess;
let origin: string;

// The order matters: the server is told the fake cloud's URL through its environment, so the cloud
// must be listening first, and the origin can be built only once the server's port is known.
beforeAll(async () => {
  cloud = await startFakeCloud();
  server = await startServerProcess(scratch.dir, { QVR_DESKTOP_TOKEN: TOKEN, QVR_API_BASE_URL: cloud.url });
  // The origin ends in a slash, which is why the logout address below joins its path without a
  // leading one.
  origin = `http://localhost:${server.port}/`;
}, 60_000);
afterEach(async () => {
  cloud.reset();
  // Every case starts signed out.
  const answer = await fetch(`${origin}api/qvr/cloud/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(answer.status).toBe(200);
});
// The server stops first because it still depends on the other two: it talks to the cloud and was
// started on the scratch folder.
afterAll(async () => {
  await server.stop();
  await cloud.close();
  scratch.remove();
});

/** A gate that records its states and answers waits from a script; a wait the script cannot answer stays open. */
function recordingGate(script: AuthGateAction[] = []) {
  const states: AuthGateState[] = [];
  let closed = false;
  const handle: GateHandle = {
    setState: (state) => states.push(state),
    waitForAction: (allowed) => {
      // Only the head of the script is considered, and it is taken off only when the wait allows
      // it. With ['authorize', 'retry'], a wait that allows just 'retry' stays open for good, so
      // an action asked for out of order shows up as a hung case instead of a wrong answer.
      const next = script[0];
      if (next === undefined || !allowed.includes(next)) return new Promise(() => {});
      script.shift();
      return Promise.resolve(next);
    },
    // Nothing to clear here: an unanswered wait is a promise without a stored resolver, so it
    // cannot settle later.
    clearWaiters: () => {},
    close: () => {
      closed = true;
    },
  };
  return { handle, states, closed: () => closed, titles: () => states.map((state) => state.title) };
}

function flowOptions(extra: Partial<CloudGateOptions> = {}) {
  const opened: string[] = [];
  // The extra options are spread last and replace whole properties. A case that passes its own
  // timing therefore loses both values given here and has to repeat the poll interval, as the
  // cancellation case does.
  const options: CloudGateOptions = {
    token: TOKEN,
    timing: { pollIntervalMs: 1, requestTimeoutMs: 1_000 },
    openExternal: async (url) => {
      opened.push(url);
    },
    ...extra,
  };
  return { options, opened };
}

async function flow(extra: Partial<CloudGateOptions> = {}, signal = new AbortController().signal) {
  // The gate gets an empty script, so a wait for an action would stay open. That this helper
  // returns at all shows that the ticket flow leaves the choice between retry and exit to its
  // caller.
  const gate = recordingGate();
  const { options, opened } = flowOptions(extra);
  const outcome = await runWechatTicketLogin(origin, gate.handle, signal, options);
  return { outcome, gate, opened, last: gate.states.at(-1)! };
}

/** Lines the shell logs while `run` runs. */
async function logged<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    // Splitting a chunk that ends in a newline leaves an empty last piece, which the filter drops;
    // otherwise exact comparisons of the lines would fail.
    lines.push(...String(chunk).split('\n').filter(Boolean));
    return true;
  });
  try {
    // The await inside the try keeps the spy in place until the run has finished. Returning the
    // bare promise would restore stdout at once and miss the lines logged later.
    return { value: await run(), lines };
  } finally {
    spy.mockRestore();
  }
}

describe('the ticket flow', () => {
  it('times out after 90 undecided polls; a poll lost in transport counts as one of them', async () => {
    // Three answers are scripted and the fake cloud's standing answer serves the rest: 1 pending +
    // 1 stalled + 1 scanned + 87 = 90. Were the stalled poll left out of the count, 91 requests
    // would arrive. It costs the full request time-out of one second.
    cloud.enqueue('ticketPoll', ok({ status: 'pending' }), stall(), ok({ status: 'scanned' }));
    const { outcome, last, opened, gate } = await flow();
    expect(outcome).toBe('failed');
    expect(last).toMatchObject({ title: '等待超时', tone: 'warn', actions: [{ action: 'retry', label: '重新授权', primary: true }, { action: 'exit', label: '退出' }] });
    expect(cloud.requestsFor('ticketPoll')).toHaveLength(90);
    expect(opened).toEqual([`${cloud.url}/device/ticket-1`]);
    expect(gate.titles().slice(0, 2)).toEqual(['正在创建授权', '请在浏览器完成授权']);
  }, 30_000);

  // Each script is a function because the table is built while the tests are collected, before
  // beforeAll has assigned the fake cloud.
  it.each([
    {
      name: 'a device URL that is not http(s) is never opened',
      script: () => cloud.enqueue('ticketCreate', ok({ ticketId: 't', deviceUrl: 'javascript:alert(1)' })),
      title: '无法开始授权',
      body: '创建登录凭证失败',
    },
    {
      name: 'a refused ticket shows the cloud’s text',
      script: () => cloud.enqueue('ticketCreate', fail('ticket service down', { status: 500 })),
      title: '无法开始授权',
      body: 'ticket service down',
    },
    {
      name: 'a poll answer without data invalidates the ticket',
      script: () => cloud.enqueue('ticketPoll', fail('unknown ticket', { status: 404 })),
      title: '授权已失效',
      body: 'unknown ticket',
    },
    {
      name: 'a refused claim shows its error text as it stands',
      script: () => {
        // The claim is sent only after a poll answers confirmed, so each claim case has to queue
        // that poll as well.
        cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
        cloud.enqueue('ticketClaim', envelope({ code: 1, error: { message: '<b>no</b>' } }, 400));
      },
      title: '登录未完成',
      body: '<b>no</b>',
    },
    {
      name: 'a claim without the confirmed status is refused',
      script: () => {
        cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
        cloud.enqueue('ticketClaim', ok({ status: 'consumed' }));
      },
      title: '登录未完成',
      body: '领取凭证失败，请重试',
    },
    {
      name: 'a hung claim gives up after the request time-out',
      script: () => {
        // The poll is answered at once, so the one-second limit from flowOptions runs out on the
        // claim, and its reason is appended to the general claim text.
        cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
        cloud.enqueue('ticketClaim', stall());
      },
      title: '登录未完成',
      body: '领取凭证失败：the request timed out',
    },
  ])('$name', async ({ script, title, body }) => {
    script();
    const { outcome, last, opened } = await flow();
    expect(outcome).toBe('failed');
    expect(last).toMatchObject({ title, body, tone: 'warn' });
    expect(last.actions.map((action) => action.action)).toEqual(['retry', 'exit']);
    // Both cases with this title fail while the ticket is being created, before there is an
    // address to open; the other cases do reach the browser step.
    if (title === '无法开始授权') expect(opened).toEqual([]);
  });

  it('shows the opener’s failure, and an unreachable server', async () => {
    const noBrowser = await flow({ openExternal: () => Promise.reject(new Error('no browser here')) });
    expect(noBrowser.last).toMatchObject({ title: '打不开浏览器', body: 'no browser here' });

    const closed = await new Promise<Server>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => probe.close(() => resolve(probe)));
    });
    const gate = recordingGate();
    const port = (closed.address() as AddressInfo | null)?.port ?? 1;
    const outcome = await runWechatTicketLogin(`http://127.0.0.1:${port}`, gate.handle, new AbortController().signal, flowOptions().options);
    expect(outcome).toBe('failed');
    expect(gate.states.at(-1)).toMatchObject({ title: '无法开始授权', body: expect.stringMatching(/^连不上本地服务。\n\S/) });
  });

  it('signs in when the cloud confirms and the claim brings a key; an expired ticket ends as cancelled', async () => {
    // Scanned is an undecided answer and keeps the polling going; confirmed ends it. No claim
    // answer is queued, so the key comes from the fake cloud's standing one.
    cloud.enqueue('ticketPoll', ok({ status: 'scanned' }), ok({ status: 'confirmed' }));
    const signedIn = await flow();
    expect(signedIn.outcome).toBe('ok');
    expect(signedIn.gate.titles()).toEqual(['正在创建授权', '请在浏览器完成授权', '正在完成登录']);
    // The states are what the gate's page is given to show, so the key must not appear in their
    // titles, bodies or actions.
    expect(JSON.stringify(signedIn.gate.states)).not.toContain('fake-cloud-key');

    cloud.enqueue('ticketPoll', ok({ status: 'expired' }));
    expect((await flow()).outcome).toBe('cancelled');
  });

  it('stops polling and shows nothing more once the attempt is cancelled', async () => {
    const attempt = new AbortController();
    cloud.enqueue('ticketPoll', stall());
    // The request time-out is raised to ten seconds so that the abort, and not the time-out, ends
    // the stalled poll.
    const running = flow({ timing: { pollIntervalMs: 1, requestTimeoutMs: 10_000 } }, attempt.signal);
    // Aborting before the poll has reached the cloud would test a different moment, and the
    // request count at the end could be 0 instead of 1.
    await cloud.waitFor('ticketPoll');
    attempt.abort();
    const { outcome, gate } = await running;
    expect(outcome).toBe('cancelled');
    expect(gate.titles()).toEqual(['正在创建授权', '请在浏览器完成授权']);
    // At an interval of 1 ms, a loop that was still running would send many more polls within
    // these 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cloud.requestsFor('ticketPoll')).toHaveLength(1);
  });
});

describe('the gate procedure', () => {
  it.each([{ QVR_DESKTOP_SKIP_QVR_AUTH: '1' }, { QVR_DESKTOP_SMOKE: '1' }])('is skipped with %o: no request, no window', async (env) => {
    let requests = 0;
    // The server answers whatever it is asked, so a status check that slipped through would be
    // counted here and not fail as a refused connection.
    const counting = createServer((_request, answer) => {
      requests += 1;
      answer.end('{}');
    });
    await new Promise<void>((resolve) => counting.listen(0, '127.0.0.1', resolve));
    try {
      const openGate = vi.fn();
      const port = (counting.address() as AddressInfo).port;
      expect(await ensureQvrCloudAuth(`http://127.0.0.1:${port}`, { token: TOKEN, env, openGate })).toBe(true);
      expect(requests).toBe(0);
      expect(openGate).not.toHaveBeenCalled();
    } finally {
      counting.close();
    }
  });

  it('logs an unreachable status route and shows the gate as for a signed-out account', async () => {
    // The single scripted action answers the first wait. Exit makes the procedure return false,
    // and the gate must be closed on that path too.
    const gate = recordingGate(['exit']);
    const { value, lines } = await logged(() =>
      ensureQvrCloudAuth('http://127.0.0.1:1/', { token: TOKEN, env: {}, openGate: async () => gate.handle }),
    );
    expect(value).toBe(false);
    expect(lines[0]).toMatch(/^\[shell\] qvr-cloud: status check failed: \S/);
    expect(gate.titles()).toEqual(['登录后开始使用']);
    expect(gate.closed()).toBe(true);
  });

  it('signs in, refreshes the models once more and shows all set; a failure waits for retry', async () => {
    cloud.catalog = [{ slug: 'qvr-chat', modality: 'text' }];
    // The ftp address makes the first attempt fail before it polls, so the confirmed poll queued
    // next is left for the second attempt, whose ticket is the fake cloud's standing one.
    cloud.enqueue('ticketCreate', ok({ ticketId: 't', deviceUrl: 'ftp://x' }));
    cloud.enqueue('ticketPoll', ok({ status: 'confirmed' }));
    const gate = recordingGate(['authorize', 'retry']);
    const { options } = flowOptions({ env: {}, openGate: async () => gate.handle, timing: { pollIntervalMs: 1, requestTimeoutMs: 1_000, successPauseMs: 1 } });
    const { value, lines } = await logged(() => ensureQvrCloudAuth(origin, options));
    expect(value).toBe(true);
    // The first title is the prompt answered by authorize, the next two belong to the failed
    // attempt that retry answers, and the last five to the attempt that succeeds.
    expect(gate.titles()).toEqual(['登录后开始使用', '正在创建授权', '无法开始授权', '正在创建授权', '请在浏览器完成授权', '正在完成登录', '登录成功', '一切就绪']);
    expect(lines).toEqual([
      '[shell] qvr-cloud: starting WeChat authorization',
      '[shell] qvr-cloud: starting WeChat authorization',
      '[shell] qvr-cloud: authorization complete',
      '[shell] qvr-cloud: synced 1 models to 1 project(s)',
    ]);
    expect(gate.closed()).toBe(true);

    // Signed in now: the next start only refreshes.
    const again = await logged(() => ensureQvrCloudAuth(origin, { token: TOKEN, env: {}, openGate: () => Promise.reject(new Error('no gate')) }));
    expect(again.value).toBe(true);
    expect(again.lines).toEqual(['[shell] qvr-cloud: already authenticated', '[shell] qvr-cloud: synced 1 models to 1 project(s)']);

    // With an empty catalog the first line still reports the existing sign-in, and the second
    // gives the reason for skipping the models.
    cloud.catalog = [];
    const skipped = await logged(() => ensureQvrCloudAuth(origin, { token: TOKEN, env: {} }));
    expect(skipped.lines[1]).toBe('[shell] qvr-cloud: sync models skipped: Quorvel暂无可用模型，请先在后台配置模型卡');
  });
});
