// Starting and stopping the server child with real child processes: the stub server stands in for the server
// program, dumps the environment it was given and misbehaves on request.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

import { makeTempDir } from '#testkit/temp-dir.js';
import { TSX_NODE_OPTIONS } from '#testkit/tsx-process.js';

import { utilityProcess } from '../host/utility-process.js';
import { DESKTOP_DEV_SERVER_PORT } from '../src/server/port-memory.js';
import {
  startEmbeddedServer,
  stopEmbeddedServer,
  type EmbeddedServer,
  type ServerProcessDeps,
  type StartOptions,
} from '../src/server/server-process.js';
import { readStubLog, stubApp, type StubApp } from './shell-support.js';

/**
 * Forks real children through the start and stop functions and judges them mainly by what the stub
 * wrote to its log. Each test gets its own folder, stub app and dependencies from setUp, whose
 * extra variables select the misbehaviour wanted. Children started through the start helper are
 * put in a shared list, and the hook after each test ends those still alive, so a failed assertion
 * leaves no process behind for the next test.
 */
const scratch = makeTempDir('qvr-server-process-');
afterAll(() => scratch.remove());

const running: EmbeddedServer[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list for the next test. Waiting for the exit,
  // also after a kill, keeps an old child from overlapping with the next case.
  for (const server of running.splice(0)) {
    if (!server.hasExited()) server.child.kill();
    await server.exited;
  }
});

let cases = 0;

interface Case {
  app: StubApp;
  options: StartOptions;
  deps: ServerProcessDeps;
  forks: number;
  output: string;
}

/**
 * The callbacks below write into the same object the test holds, so the fork count and the output
 * can be read even after a start that failed. The caller's variables are spread last and win over
 * the defaults.
 */
function setUp(env: Record<string, string | undefined> = {}): Case {
  // A new number for each call keeps the remembered port and the log of one case out of the next;
  // two starts on the same case share them on purpose.
  const root = path.join(scratch.dir, `case-${++cases}`);
  const app = stubApp(root);
  const made: Case = {
    app,
    forks: 0,
    output: '',
    options: {
      dataRoot: path.join(root, 'data'),
      portFile: path.join(root, 'profile', 'server-port'),
      preferredPortFile: path.join(root, 'profile', 'preferred-port'),
      log: (chunk) => (made.output += chunk),
    },
    deps: {
      env: { PATH: process.env.PATH, STUB_LOG: app.log, ...env },
      packaged: false,
      locations: { appPath: app.dir, sourceRoot: root },
      fork: (modulePath, options) => {
        made.forks += 1;
        // The options are spread last, so an execArgv chosen by the start replaces the loader
        // flags given here. The first test relies on this when it expects empty lists.
        return utilityProcess.fork(modulePath, [], { execArgv: [...TSX_NODE_OPTIONS], ...options });
      },
      resolveProxy: async () => 'DIRECT',
    },
  };
  return made;
}

async function start(made: Case): Promise<EmbeddedServer> {
  const server = await startEmbeddedServer(made.options, made.deps);
  // Reached only when the start succeeded: a rejected start registers nothing for the cleanup.
  running.push(server);
  return server;
}

function starts(made: Case) {
  return readStubLog(made.app.log).filter((entry) => entry.event === 'start');
}

function listenOn(port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host, exclusive: true }, () => resolve(server));
  });
}

describe('the server child', () => {
  it('gets the desktop environment, a new token each start, and the remembered port while it is free', async () => {
    // These three values are there to be overridden: the child must get the data root, port and
    // host the shell decides on, not those inherited from the environment.
    const made = setUp({ QVR_HOME: '/elsewhere', PORT: '1234', HOST: '0.0.0.0' });
    const first = await start(made);
    const port = Number(new URL(first.origin).port);
    expect(first.origin).toBe(`http://localhost:${port}`);
    expect(readFileSync(made.options.preferredPortFile, 'utf8')).toBe(`${port}\n`);
    await stopEmbeddedServer(first);

    const second = await start(made);
    // The same origin again shows that the second start read the port file the first one wrote.
    expect(second.origin).toBe(first.origin);
    await stopEmbeddedServer(second);

    // Free on 127.0.0.1 but taken on ::1: any free port instead.
    const blocker = await listenOn(port, '::1');
    try {
      await stopEmbeddedServer(await start(made));
    } finally {
      blocker.close();
    }

    const envs = starts(made).map((entry) => entry.env);
    // Nothing is remembered at the first start, so it passes 0 and the system picks. The second
    // passes the remembered number, and the third finds that number taken on ::1 and goes back to
    // 0.
    expect(envs.map((env) => env.PORT)).toEqual(['0', String(port), '0']);
    for (const env of envs) {
      expect(env).toMatchObject({
        HOST: '127.0.0.1',
        QVR_HOME: made.options.dataRoot,
        QVR_PORT_FILE: made.options.portFile,
        QVR_CLOUD_LOCKDOWN: '1',
        QVR_API_BASE_URL: 'http://localhost:3000',
        QVR_WEB_DIST: path.join(path.dirname(made.app.dir), 'web', 'dist'),
        QVR_SKILLS_ROOT: path.join(path.dirname(made.app.dir), 'skills'),
      });
      expect(env.QVR_DESKTOP_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The variable depends on dist/cli-entry.js being there. This stub app has no such file; the
      // proxy test below writes an empty one and then expects its path.
      expect(env).not.toHaveProperty('QVR_CLI_ENTRY');
    }
    expect(new Set(envs.map((env) => env.QVR_DESKTOP_TOKEN)).size).toBe(3);
    expect(envs[0].QVR_DESKTOP_TOKEN).toBe(first.token);
    // The built server runs as plain script, without the source tree's loaders.
    expect(starts(made).map((entry) => entry.execArgv)).toEqual([[], [], []]);
    // Each stop went through the shutdown route with the token of that start.
    expect(readStubLog(made.app.log).filter((entry) => entry.event === 'shutdown-request').map((entry) => entry.valid)).toEqual([true, true, true]);
  }, 60_000);

  it.each([
    ['unset', '1', undefined],
    ['empty', '', ''],
    ['"0"', '0', '0'],
  ])('QVR_CLOUD_LOCKDOWN %s in the shell reaches the server as %j', async (_case, expected, value) => {
    const made = setUp({ QVR_CLOUD_LOCKDOWN: value });
    await stopEmbeddedServer(await start(made));
    // Only an unset variable gets the default "1". An empty string is passed on as it is, so a
    // plain truthiness test in the start would break the second row.
    expect(starts(made)[0].env.QVR_CLOUD_LOCKDOWN).toBe(expected);
  }, 30_000);

  it('hands over the system proxy only for schemes the environment leaves unset, and what the shell ships', async () => {
    const made = setUp({ https_proxy: 'http://own.example:3128', QVR_WEB_DIST: 'custom-web' });
    writeFileSync(path.join(made.app.dir, 'dist', 'cli-entry.js'), '');
    const asked: string[] = [];
    made.deps.resolveProxy = async (url) => {
      asked.push(url);
      return 'DIRECT; PROXY corp.example:8080';
    };
    await stopEmbeddedServer(await start(made));
    const env = starts(made)[0].env;
    // The lower-case https_proxy already settles https, so the system is asked about http alone.
    expect(asked.map((url) => new URL(url).protocol)).toEqual(['http:']);
    expect(env.HTTP_PROXY).toBe('http://corp.example:8080');
    expect(env).not.toHaveProperty('HTTPS_PROXY');
    expect(env.QVR_WEB_DIST).toBe('custom-web');
    expect(env.QVR_CLI_ENTRY).toBe(path.join(made.app.dir, 'dist', 'cli-entry.js'));
  }, 30_000);

  it('never reads an announcement left by an earlier child', async () => {
    const made = setUp();
    // Holding the stale port open keeps the system from handing the same number to the new child
    // by chance. An origin with that port could then only come from the old file.
    const stale = await listenOn(0, '127.0.0.1');
    try {
      const stalePort = (stale.address() as { port: number }).port;
      mkdirSync(path.dirname(made.options.portFile), { recursive: true });
      writeFileSync(made.options.portFile, `${stalePort}\n`);
      const server = await start(made);
      expect(server.origin).not.toBe(`http://localhost:${stalePort}`);
      await stopEmbeddedServer(server);
    } finally {
      stale.close();
    }
  }, 30_000);

  it.each([
    ['exits before announcing its port', { STUB_EXIT_BEFORE_ANNOUNCE: '4' }, 'The embedded server exited before announcing its port.'],
    ['exits after announcing without answering HTTP', { STUB_SILENT_EXIT: '5' }, 'The embedded server exited during startup.'],
  ])('fails when the child %s', async (_case, env, message) => {
    const made = setUp(env);
    // Called directly, not through the helper, because there is no server to register when the
    // start rejects.
    await expect(startEmbeddedServer(made.options, made.deps)).rejects.toThrow(message);
  }, 30_000);

  it('starts no child in development mode while the fixed port is taken', async () => {
    const made = setUp({ QVR_DESKTOP_DEV: '1' });
    // If something else already holds the fixed port, this bind fails and the test still has what
    // it needs, a taken port. The blocker is then undefined, hence the optional call when closing.
    const blocker = await listenOn(DESKTOP_DEV_SERVER_PORT, '127.0.0.1').catch(() => undefined);
    try {
      await expect(startEmbeddedServer(made.options, made.deps)).rejects.toThrow(
        'Port 7370 is already in use (needed for QVR_DESKTOP_DEV). Stop the other listener or unset QVR_DESKTOP_DEV.',
      );
      // The port has to be checked before the fork; a check made afterwards would leave a count of
      // 1.
      expect(made.forks).toBe(0);
    } finally {
      blocker?.close();
    }
  });
});

describe('stopping the server child', () => {
  it('kills a child that ignores the shutdown request 6 s after the request', async () => {
    const made = setUp({ STUB_IGNORE_SHUTDOWN: '1' });
    const server = await start(made);
    await stopEmbeddedServer(server);
    expect(server.hasExited()).toBe(true);
    const log = readStubLog(made.app.log);
    const asked = log.find((entry) => entry.event === 'shutdown-request')!;
    const killed = log.find((entry) => entry.event === 'sigterm')!;
    expect(asked.valid).toBe(true);
    // The bound sits 100 ms under the 6 s to allow for the delay before the stub logs the request.
    // There is no upper bound, so a slow machine does not fail the test.
    expect(killed.at - asked.at).toBeGreaterThanOrEqual(5_900);
  }, 30_000);

  it('returns at once for a child that has already exited, without asking it', async () => {
    const made = setUp({ STUB_EXIT_AFTER_READY: '7', STUB_EXIT_DELAY_MS: '200' });
    const server = await start(made);
    // Waiting here makes sure the child is gone before the stop is timed. The 200 ms delay set
    // above gives the start time to succeed first.
    expect(await server.exited).toBe(7);
    const begun = Date.now();
    await stopEmbeddedServer(server);
    // Waiting out the request and both grace periods would take seconds.
    expect(Date.now() - begun).toBeLessThan(1_000);
    expect(readStubLog(made.app.log).some((entry) => entry.event === 'shutdown-request')).toBe(false);
  }, 30_000);
});
