/*
 * Runs the real chat inside a tmux pane and checks that every tested way of ending it gives the
 * terminal back in its earlier state. A shell script around the chat saves the `stty` modes before
 * and after, prints the exit status and then reads two lines. Meanwhile the pane's raw output is
 * recorded to a file, so escape sequences that the screen does not show can be counted. Each case
 * first leaves a background `sleep` running, which must be gone once the chat has ended.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { TSX_NODE_OPTIONS } from '#testkit/tsx-process.js';
import { livePids, sleepPids, uniqueSleepSeconds, waitFor } from '../../../qvr-core/test/process/live-processes.js';
import { qvrChildEnv, useRunBench } from '../run/run-fixture.js';
import { CLI_ENTRY, REPO_ROOT } from '../support/run-cli.js';
import { shellQuote, TmuxPane } from './tmux-pane.js';

const THROW_FIXTURE = fileURLToPath(new URL('../fixtures/throw-in-command-output.ts', import.meta.url));
const THROW_MARKER = 'qvr-throw-in-output';
/**
 * Bracketed paste on and off: while it is on, the terminal wraps pasted text in marker sequences,
 * which would leak into the shell if the mode stayed set.
 */
const PASTE_ON = '\x1b[?2004h';
const PASTE_OFF = '\x1b[?2004l';

const bench = useRunBench();
let panes: TmuxPane[] = [];

afterEach(() => {
  for (const pane of panes) pane.kill();
  panes = [];
});

interface ChatRun {
  pane: TmuxPane;
  workspace: string;
  /** The chat's own process (Node itself, no wrapper), found once it runs. */
  pid(): number;
  /** Everything the pane's programs wrote, escape sequences included. */
  recorded(): string;
}

/**
 * `qvr chat` in a pane's shell script, between two readings of the terminal's modes; after the chat the script
 * reads two lines and echoes each, which only works when the terminal echoes and edits lines again.
 */
async function startChat(extraNodeArgs: readonly string[] = []): Promise<ChatRun> {
  const { env, workspace } = await bench.setup();
  const childEnv = qvrChildEnv({ ...env, SHELL: '/bin/sh', THROW_IN_OUTPUT_MARKER: THROW_MARKER });
  const nodeArgs = [...TSX_NODE_OPTIONS, ...extraNodeArgs, CLI_ENTRY, 'chat', '--approve', 'allow-all', '--workspace', workspace];
  const chat = [process.execPath, ...nodeArgs].map(shellQuote).join(' ');
  const at = (name: string) => shellQuote(join(workspace, name));
  // Written aside and renamed, so a file that exists is whole: the redirect creates it before stty writes.
  const modes = (name: string) => `stty -a > ${at(`${name}.part`)} && mv ${at(`${name}.part`)} ${at(name)}`;
  // Joined with semicolons, so the later steps run whatever status the chat returns, and `$?` is
  // read directly after it. The last `sleep` keeps the pane open while the test reads the screen.
  const script = [
    modes('modes-before'),
    // Waits until the recording runs.
    'read go',
    chat,
    'echo "[exited $?]"',
    modes('modes-after'),
    'read typed; echo "got:$typed"',
    'read pasted; echo "got:$pasted"',
    'sleep 600',
  ].join('; ');
  const pane = TmuxPane.startScript(script, { cwd: REPO_ROOT, env: childEnv });
  panes.push(pane);
  const recording = join(workspace, 'recording');
  // The order matters: the script is held at `read go` until recording has begun, and Enter then
  // releases it. Starting the chat earlier could lose its first escape sequences, and with them
  // the paste-on count.
  await waitFor(() => existsSync(join(workspace, 'modes-before')), 10_000);
  pane.record(recording);
  pane.keys('Enter');
  await pane.waitFor(/^> $/m);
  const pid = () => {
    // The workspace path has to match as well as the entry file, so a chat started for another
    // workspace is not picked up.
    const found = livePids((argv) => argv.includes(CLI_ENTRY) && argv.includes(workspace));
    expect(found).toHaveLength(1);
    return found[0]!;
  };
  // Latin-1 maps each byte to one character, so a partly written multi-byte character cannot
  // disturb the search for escape sequences.
  return { pane, workspace, pid, recorded: () => (existsSync(recording) ? readFileSync(recording, 'latin1') : '') };
}

/** One turn that starts a command and leaves it running in the background, then a short answer. */
function enqueueBackgroundCommand(marker: string): void {
  bench.vendor.enqueue(
    chatCompletions,
    chatToolCallsStream([
      { id: 'call_bg1', name: 'exec_command', args: { description: 'Wait', cmd: `sleep ${marker}`, yield_time_ms: 250 } },
    ]),
    chatTextStream(['Left it running.']),
  );
}

/**
 * Splitting yields one piece more than there are matches: a part found once gives two pieces, so
 * 1.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('qvr chat leaves the terminal as it found it', () => {
  // A status above 128 is 128 plus the signal number: 143 is 128 + 15 for SIGTERM, 129 is 128 + 1
  // for SIGHUP.
  it.each([
    { way: '/exit', status: 0, end: (run: ChatRun) => run.pane.line('/exit') },
    {
      way: 'a second Ctrl-C at the exit question',
      status: 0,
      end: async (run: ChatRun) => {
        run.pane.keys('C-c');
        // The second Ctrl-C has to meet the open question; sent sooner, it could be handled as
        // another first one.
        await run.pane.waitFor('Exit Quorvel? [y/N] ');
        run.pane.keys('C-c');
      },
    },
    { way: 'SIGTERM from outside', status: 143, end: (run: ChatRun) => process.kill(run.pid(), 'SIGTERM') },
    { way: 'SIGHUP from outside', status: 129, end: (run: ChatRun) => process.kill(run.pid(), 'SIGHUP') },
    {
      way: 'an uncaught error thrown in a tool callback',
      status: 1,
      nodeArgs: ['--import', THROW_FIXTURE],
      end: (run: ChatRun) => {
        bench.vendor.enqueue(
          chatCompletions,
          chatToolCallsStream([{ id: 'call_th2', name: 'exec_command', args: { description: 'Say', cmd: `echo ${THROW_MARKER}` } }]),
        );
        run.pane.line('say it');
      },
    },
  ])('after $way: modes as before, line editing and echo back, paste brackets off once, commands ended', async ({ status, end, nodeArgs }) => {
    // The sleep length doubles as the marker by which this test finds its own process among other
    // sleeps.
    const marker = uniqueSleepSeconds();
    enqueueBackgroundCommand(marker);
    const run = await startChat(nodeArgs);
    run.pane.line('start something');
    await run.pane.waitFor('Left it running.');
    // The answer text can appear before the turn is over; the empty prompt shows that the chat is
    // idle again.
    await run.pane.waitFor(/\n> $/m);
    // Proves the command really is running; otherwise the check at the end that it is gone would
    // prove nothing.
    expect(sleepPids(marker)).toHaveLength(1);

    await end(run);
    let screen = await run.pane.waitFor('[exited ');
    expect(screen).toContain(`[exited ${status}]`);
    if (status === 1) expect(screen).toContain('thrown in a command output callback');
    expect(await waitFor(() => existsSync(join(run.workspace, 'modes-after')), 10_000)).toBe(true);
    const after = readFileSync(join(run.workspace, 'modes-after'), 'utf8');
    // `stty -a` prints a disabled mode with a leading minus, so requiring a space or line start
    // before the name rejects `-icanon`. Comparing the two readings alone would also pass if both
    // had it off.
    expect(after).toMatch(/(^|\s)icanon(\s|$)/m);
    expect(after).toMatch(/(^|\s)echo(\s|$)/m);
    expect(after).toBe(readFileSync(join(run.workspace, 'modes-before'), 'utf8'));

    // The terminal echoes what is typed, and a paste arrives without the bracket markers.
    run.pane.line('typed words');
    screen = await run.pane.waitFor(/^got:typed words$/m);
    // The words must appear twice, once as the terminal's echo and once from the script.
    expect(screen).toMatch(/^typed words\ngot:typed words$/m);
    run.pane.paste('pasted words');
    run.pane.keys('Enter');
    // Waits with a loose pattern so that stray paste markers fail the strict match below instead
    // of running into a time-out.
    screen = await run.pane.waitFor(/^got:.*pasted words/m);
    expect(screen).toMatch(/^got:pasted words$/m);

    const written = run.recorded();
    expect(count(written, PASTE_ON)).toBe(1);
    expect(count(written, PASTE_OFF)).toBe(1);
    expect(written.indexOf(PASTE_OFF)).toBeGreaterThan(written.indexOf(PASTE_ON));
    // The script is still in its final `sleep 600`, so the pane closing cannot be what ended the
    // command.
    expect(await waitFor(() => sleepPids(marker).length === 0, 5000)).toBe(true);
  }, 90_000);
});
