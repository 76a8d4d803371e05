import { spawn } from 'node:child_process';

/**
 * Replaces the program with an interactive shell that has `QVR_LANG` set, so a new language applies at once.
 * Resolves once the shell has ended, with the program's exit status set to the shell's.
 */
export function restartShell(language: string): Promise<void> {
  const shell = process.env.SHELL || '/bin/zsh';
  return new Promise((done) => {
    // The terminal sends Ctrl-C to the whole foreground group; the shell handles it, this process must outlive it.
    const ignoreInterrupt = (): void => {};
    process.on('SIGINT', ignoreInterrupt);
    let settled = false;
    const finish = (status: number): void => {
      if (settled) return;
      settled = true;
      process.off('SIGINT', ignoreInterrupt);
      process.exitCode = status;
      done();
    };
    const child = spawn(shell, ['-i'], { stdio: 'inherit', env: { ...process.env, QVR_LANG: language } });
    child.once('error', (error) => {
      process.stderr.write(`${error.message}\n`);
      finish(1);
    });
    child.once('exit', (code) => finish(code ?? 0));
  });
}
