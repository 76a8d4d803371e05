/*
 * Runs the command line as a child process and checks what a user or a calling script sees: the
 * exit status, standard output and standard error. Most cases vary the arguments and `QVR_LANG`,
 * then compare help texts or error messages, often exactly. The tests share no state and run
 * concurrently.
 */
import { describe, expect, it } from 'vitest';
import { displayWidth } from '../../src/style/display-width.js';
import { runCli } from '../support/run-cli.js';

describe.concurrent('qvr command line (child process)', () => {
  it('prints help on stdout and exits 0 without arguments, listing the commands in their order', async () => {
    const { status, stdout, stderr } = await runCli([]);
    expect(status).toBe(0);
    expect(stderr).toBe('');
    expect(stdout).toContain('Usage: qvr');
    expect(stdout).toContain('Quorvel CLI');
    // The `m` flag lets `^` match at each line start, and two blanks with a word boundary find the
    // command's own row instead of a mention in some description. `search` gives -1 for a missing
    // name, which the check on the positions catches.
    const order = ['config', 'run', 'chat', 'server', 'web', 'update'].map((name) => stdout.search(new RegExp(`^  ${name}\\b`, 'm')));
    expect(order.every((at) => at > 0)).toBe(true);
    // Positions already in ascending order stay unchanged by the sort, so this compares the order
    // of the commands. The comparator is needed because the default sort compares numbers as text
    // and would put 1000 before 200.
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
    // The help opens with the usage line and a blank line, so the description is the third line.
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
    // The model id and provider are supplied, so the bad option value is what remains to be
    // refused.
    const { status, stdout, stderr } = await runCli(['config', 'model', 'add', '--model-id', 'm', '--provider', 'p', ...extra]);
    expect(status).toBe(1);
    // Equality, not containment: no `error:` prefix or usage text may surround the message.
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

  // Whole texts are compared, including the final newline and the suggestion on a line of its own.
  // The English rows keep the wording the parser uses by default, so the translation must not
  // alter it.
  it.each([
    { args: ['frobnicate'], lang: 'zh', stderr: "错误：未知命令 'frobnicate'\n" },
    { args: ['run'], lang: 'zh', stderr: "错误：缺少必填选项 '-m, --message <message>'\n" },
    { args: ['run', '-m'], lang: 'zh', stderr: "错误：选项 '-m, --message <message>' 缺少取值\n" },
    { args: ['run', '-m', 'x', '--workspac', '.'], lang: 'zh', stderr: "错误：未知选项 '--workspac'\n（你是不是想输入 --workspace？）\n" },
    { args: ['config', 'lang'], lang: 'zh', stderr: "错误：缺少必填参数 'language'\n" },
    { args: ['config', 'lang', 'en', 'zh'], lang: 'zh', stderr: "错误：'lang' 的参数过多。应为 1 个，实际为 2 个。\n" },
    { args: ['run', '-m', 'x', '--workspac', '.'], lang: 'en', stderr: "error: unknown option '--workspac'\n(Did you mean --workspace?)\n" },
    { args: ['config', 'lang', 'en', 'zh'], lang: 'en', stderr: "error: too many arguments for 'lang'. Expected 1 argument but got 2.\n" },
  ])('words the parser\'s usage error of $args in the chosen language ($lang)', async ({ args, lang, stderr }) => {
    const result = await runCli(args, { env: { QVR_LANG: lang } });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(stderr);
    expect(result.stdout).toBe('');
  });

  it.each([
    { lang: 'zh', shown: ['用法： qvr run [options]', '选项：', '(默认："allow-all")', '-h, --help               显示命令帮助'], absent: ['Usage:', 'Options:', 'default:', 'display help'] },
    { lang: 'en', shown: ['Usage: qvr run [options]', 'Options:', '(default: "allow-all")', '-h, --help               display help for command'], absent: ['用法'] },
  ])('gives the parser\'s own help texts in the chosen language ($lang)', async ({ lang, shown, absent }) => {
    // Two helps are fetched because they show different parts: the one for `run` has options and a
    // default value, while the program's own has the list of commands.
    const [help, program] = await Promise.all([runCli(['run', '--help'], { env: { QVR_LANG: lang } }), runCli(['help'], { env: { QVR_LANG: lang } })]);
    for (const text of shown) expect(help.stdout).toContain(text);
    // Joining both outputs checks that neither one contains a heading in the other language.
    for (const text of absent) expect(help.stdout + program.stdout).not.toContain(text);
    // Wrapped within the parser's 80 columns, Chinese text (which has no blanks to break at) included.
    expect(help.stdout.split('\n').filter((line) => displayWidth(line) > 80)).toEqual([]);
    expect(program.stdout).toContain(lang === 'zh' ? '命令：' : 'Commands:');
  });
});
