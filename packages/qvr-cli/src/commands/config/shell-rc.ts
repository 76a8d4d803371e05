// Where `qvr config lang` persists QVR_LANG: one marked block in the user's shell startup file, replaced in place
// on every run so the file never collects copies.

import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from 'qvr-core/util/atomic-write';

export const BEGIN = '# >>> Quorvel QVR_LANG >>>';
export const END = '# <<< Quorvel QVR_LANG <<<';

export type ShellKind = 'fish' | 'zsh' | 'bash' | 'unknown';

export interface ShellRcTarget {
  kind: ShellKind;
  rcPath: string;
  body(lang: string): string;
}

const exportLine = (lang: string): string => `export QVR_LANG=${lang}`;

export function resolveShellRc(shell: string | undefined, home: string): ShellRcTarget {
  const name = (shell ?? '').slice((shell ?? '').lastIndexOf('/') + 1).toLowerCase();
  if (name.includes('fish')) {
    return { kind: 'fish', rcPath: join(home, '.config', 'fish', 'config.fish'), body: (lang) => `set -gx QVR_LANG ${lang}` };
  }
  if (name.includes('zsh')) return { kind: 'zsh', rcPath: join(home, '.zshrc'), body: exportLine };
  if (name.includes('bash')) return { kind: 'bash', rcPath: join(home, '.bashrc'), body: exportLine };
  return { kind: 'unknown', rcPath: join(home, '.profile'), body: exportLine };
}

/** The content with the one block set to `bodyLine`: replaced where a well-formed block stands, else appended. */
export function upsertBlock(content: string, bodyLine: string): string {
  const block = `${BEGIN}\n${bodyLine}\n${END}`;
  const begin = content.indexOf(BEGIN);
  const end = content.indexOf(END);
  if (begin >= 0 && end > begin) return content.slice(0, begin) + block + content.slice(end + END.length);
  if (content === '') return `${block}\n`;
  return `${content}${content.endsWith('\n') ? '' : '\n'}\n${block}\n`;
}

async function readIfPresent(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** A startup file kept as a link (dotfile managers do this) is written through at its target, link intact. */
async function writeTarget(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return file;
    throw error;
  }
}

export async function applyLanguageToRc(lang: string, options: { shell: string | undefined; home: string }): Promise<ShellRcTarget> {
  const target = resolveShellRc(options.shell, options.home);
  await fs.mkdir(dirname(target.rcPath), { recursive: true });
  const content = await readIfPresent(target.rcPath);
  const file = await writeTarget(target.rcPath);
  const mode = await fs.stat(file).then((s) => s.mode & 0o777, () => undefined);
  await writeFileAtomic(file, upsertBlock(content, target.body(lang)), mode === undefined ? {} : { mode });
  return target;
}

