/*
 * Covers the steps around launching an MCP server over stdio: recognising a macOS app executable,
 * choosing the spawn arguments, encoding a message as a line and filtering noise from stderr text.
 * The platform is passed in as an argument, so the macOS and Windows cases run on other systems
 * too.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import {
  encodeMcpMessage,
  filterMcpStderrText,
  isMacDesktopAppExecutable,
  mcpSpawnArgv,
} from '../../src/process/mcp-launch.js';

describe('isMacDesktopAppExecutable', () => {
  it.each([
    ['/Applications/Quorvel.app/Contents/MacOS/Quorvel', 'darwin', true],
    ['/opt/node_modules/Electron/dist/Electron', 'darwin', true],
    ['/usr/local/bin/npx', 'darwin', false],
    ['/Applications/Quorvel.app/Contents/MacOS/Quorvel', 'linux', false],
    ['C:\\electron\\electron.exe', 'win32', false],
  ] as const)('%s on %s is %s', (command, platform, expected) => {
    expect(isMacDesktopAppExecutable(command, platform)).toBe(expected);
  });
});

describe('mcpSpawnArgv', () => {
  const app = '/Applications/Quorvel.app/Contents/MacOS/Quorvel';

  it('starts an app-bundle executable directly off macOS and through bash on macOS', () => {
    expect(mcpSpawnArgv({ command: app, args: ['server.js'] }, 'linux')).toEqual({ command: app, args: ['server.js'] });
    // With bash -c, the first argument after the script becomes $0 and the rest become $@. Here
    // the app path is $0 and server.js is $1, and exec replaces bash with the app, so no extra
    // shell process stays between parent and server.
    expect(mcpSpawnArgv({ command: app, args: ['server.js'] }, 'darwin')).toEqual({
      command: '/bin/bash',
      args: ['-c', 'exec "$0" "$@"', app, 'server.js'],
    });
    expect(mcpSpawnArgv({ command: 'npx' }, 'darwin')).toEqual({ command: 'npx', args: [] });
  });

  it('hands arguments with blanks, quotes and shell syntax through bash unchanged', () => {
    const bundle = join(useTempDir('qvr-app-'), 'Quorvel.app', 'Contents', 'MacOS');
    mkdirSync(bundle, { recursive: true });
    const exe = join(bundle, 'Quorvel');
    writeFileSync(exe, `#!${process.execPath}\nprocess.stdout.write(JSON.stringify(process.argv.slice(2)));\n`);
    chmodSync(exe, 0o755);
    const args = ['two words', `it's "quoted"`, '$HOME; rm -rf x', '*', ''];
    // Passing darwin selects the bash route whatever the test machine is. The last argument is an
    // empty string, which is lost if the arguments are ever joined or left unquoted.
    const argv = mcpSpawnArgv({ command: exe, args }, 'darwin');
    expect(argv.command).toBe('/bin/bash');
    expect(JSON.parse(execFileSync(argv.command, argv.args, { encoding: 'utf8' }))).toEqual(args);
  });
});

describe('encodeMcpMessage', () => {
  it('writes one compact line in the order the message was built', () => {
    const bytes = encodeMcpMessage({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { text: 'a\nb\r\nc\u2028' } });
    const text = Buffer.from(bytes).toString('utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text.slice(0, -1)).not.toMatch(/[\n\r]/);
    // Line feeds inside the text are escaped, so the only raw one is the terminator that ends the
    // message. U+2028 stays raw, which JSON allows.
    expect(text).toBe('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"text":"a\\nb\\r\\nc\u2028"}}\n');
  });
});

describe('filterMcpStderrText', () => {
  const noise = 'warn: No handler registered for issue code PerformanceIssue (x)';
  // A dropped noise line takes its line break with it, and blanks at the ends of the result are
  // trimmed. The match respects letter case, so the lowercase variant is kept.
  it.each([
    [`${noise}\r\n${noise}\n`, ''],
    [`starting\n${noise}\nready  \n`, 'starting\nready'],
    ['  plain line  ', 'plain line'],
    [`no handler registered for issue code performanceissue`, 'no handler registered for issue code performanceissue'],
  ])('%j gives %j', (chunk, expected) => {
    expect(filterMcpStderrText(chunk)).toBe(expected);
  });
});
