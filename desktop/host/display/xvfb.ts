// A private X display: Xvfb on a free display number, its screen kept as a file that can be read at any time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { Framebuffer } from './framebuffer.js';

export interface Xvfb {
  /** The DISPLAY value, e.g. ":3". */
  display: string;
  /** The screen as Xvfb keeps it. */
  framebuffer: Framebuffer;
  stop(): void;
}

export async function startXvfb(options: { size?: string } = {}): Promise<Xvfb> {
  const size = /^\d+x\d+$/.test(options.size ?? '') ? options.size! : '1600x1000';
  const folder = mkdtempSync(path.join(tmpdir(), 'qvr-xvfb-'));
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-fbdir', folder], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', (error) => reject(new Error(`Xvfb could not start (install Debian's xvfb): ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${errors}`)));
  });
  child.unref();
  (child.stdio[3] as Readable).destroy();
  child.stderr?.destroy();
  return {
    display: `:${number}`,
    framebuffer: new Framebuffer(path.join(folder, 'Xvfb_screen0')),
    stop() {
      child.kill('SIGTERM');
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
