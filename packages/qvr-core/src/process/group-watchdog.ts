import { type ChildProcess, spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { SUPPORTS_PROCESS_GROUP } from './kill.js';

/**
 * A small helper process that ends the process groups of this process's commands once this process is gone,
 * however it went: after SIGKILL no exit hook runs, but the helper's standard input reaches its end. It is told
 * of each group as it starts ("+<pgid>") and as it is finally killed ("-<pgid>"), and ends what is left on EOF.
 * It leads a session of its own, so no terminal signal reaches it.
 */
const WATCHDOG_SCRIPT = `trap '' INT HUP
groups=' '
while IFS= read -r line; do
  case $line in
    +*) groups="$groups\${line#+} " ;;
    -*) id=\${line#-}
        case $groups in *" $id "*) groups="\${groups%%" $id "*} \${groups#*" $id "}" ;; esac ;;
  esac
done
for g in $groups; do kill -9 "-$g" 2>/dev/null; done
`;

let watchdog: ChildProcess | undefined;
let input: Writable | undefined;

function startWatchdog(): Writable | undefined {
  if (input && !input.destroyed) return input;
  try {
    const child = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    });
    // A lost watchdog only loses the SIGKILL case; the next command starts a new one.
    child.on('error', () => undefined);
    child.on('exit', () => {
      if (watchdog === child) {
        watchdog = undefined;
        input = undefined;
      }
    });
    const stdin = child.stdin!;
    stdin.on('error', () => undefined);
    // Neither the helper nor its pipe may keep this process alive.
    child.unref();
    (stdin as Writable & { unref?: () => void }).unref?.();
    watchdog = child;
    input = stdin;
    return stdin;
  } catch {
    return undefined;
  }
}

/** The group a command leads is ended if this process dies before it does. No-op without process groups. */
export function watchGroup(pgid: number | undefined): void {
  if (!SUPPORTS_PROCESS_GROUP || pgid === undefined) return;
  startWatchdog()?.write(`+${pgid}\n`);
}

/** The group has been killed for good; its id may be reused. */
export function unwatchGroup(pgid: number | undefined): void {
  if (!SUPPORTS_PROCESS_GROUP || pgid === undefined || !input || input.destroyed) return;
  input.write(`-${pgid}\n`);
}

/** The helper's pid, while it runs (for tests). */
export function watchdogPid(): number | undefined {
  return watchdog?.pid;
}
