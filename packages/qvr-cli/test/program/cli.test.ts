import { describe, expect, it } from 'vitest';
import { runCli } from '../support/run-cli.js';

describe.concurrent('qvr command line (child process)', () => {
  it('prints help on stdout and exits 0 without arguments, listing the commands in their order', async () => {
    const { status, stdout, stderr } = await runCli([]);
    expect(status).toBe(0);
    expect(stderr).toBe('');
    expect(stdout).toContain('Usage: qvr');
    expect(stdout).toContain('Quorvel CLI');
    const order = ['config', 'run', 'chat', 'server', 'web', 'update'].map((name) => stdout.search(new RegExp(`^  ${name}\\b`, 'm')));
    expect(order.every((at) => at > 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([['-v'], ['--version']])('prints the version for %s', async (flag) => {
    const { status, stdout } = await runCli([flag]);
    expect(status).toBe(0);
    expect(stdout).toBe('0.2.1\n');
  });

  it.each([
    [' ZH ', 'Quorvel 命令行工具'],
    ['zh', 'Quorvel 命令行工具'],
    ['zh-CN', 'Quorvel CLI'],
    ['cn', 'Quorvel CLI'],
    ['', 'Quorvel CLI'],
  ])('QVR_LANG=%j selects the catalogue of the help', async (lang, description) => {
    const { status, stdout } = await runCli(['--help'], { env: { QVR_LANG: lang } });
    expect(status).toBe(0);
    expect(stdout.split('\n')[2]).toBe(description);
  });

  it('shows subcommand help in the chosen language with every declared option', async () => {
    const { stdout } = await runCli(['config', 'model', 'add', '--help'], { env: { QVR_LANG: 'zh' } });
    expect(stdout).toContain('添加或更新模型');
    for (const option of ['--model-id <id>', '--provider <group>', '--context-window <n>', '--max-tokens <n>', '--vision', '--no-vision', '--price-cache-read <n>', '--set-default', '--project-id <id>', '--root <dir>']) {
      expect(stdout).toContain(option);
    }
    expect((await runCli(['web', '--help'])).stdout).toContain('--no-open');
  });

  it('shows a command\'s options through `help <command>` as well', async () => {
    const { status, stdout } = await runCli(['help', 'run']);
    expect(status).toBe(0);
    expect(stdout).toContain('Usage: qvr run [options]');
    expect(stdout).toContain('--goal [budget]');
  });

  it.each([
    [['--context-window', 'abc'], 'Invalid integer: abc'],
    [['--max-tokens', 'x12'], 'Invalid integer: x12'],
    [['--price-output', 'cheap'], 'Invalid number: cheap'],
  ])('refuses a bad option value %j with the bare message and status 1', async (extra, message) => {
    const { status, stdout, stderr } = await runCli(['config', 'model', 'add', '--model-id', 'm', '--provider', 'p', ...extra]);
    expect(status).toBe(1);
    expect(stderr).toBe(`${message}\n`);
    expect(stdout).toBe('');
  });

  it('reports usage errors of the parser with status 1', async () => {
    const unknown = await runCli(['frobnicate']);
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain("unknown command 'frobnicate'");
    const missing = await runCli(['run']);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('-m, --message <message>');
  });
});
