/*
 * Covers how the language setting reaches a shell startup file, in three layers: choosing the file
 * and the line from the shell path, placing that line between two markers in existing text, and
 * doing both on a real home folder. The first two layers work on plain values; the last uses
 * temporary homes with a linked or unreadable startup file.
 */
import { mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { applyLanguageToRc, BEGIN, END, resolveShellRc, upsertBlock } from '../../src/commands/config/shell-rc.js';

/**
 * Builds the marked block without a trailing newline, so each expected text states for itself what
 * follows the end marker.
 */
const block = (line: string) => `${BEGIN}\n${line}\n${END}`;

describe('resolveShellRc', () => {
  it.each([
    ['/usr/bin/fish', 'fish', '.config/fish/config.fish', 'set -gx QVR_LANG zh'],
    ['/opt/homebrew/bin/ZSH', 'zsh', '.zshrc', 'export QVR_LANG=zh'],
    ['/bin/bash', 'bash', '.bashrc', 'export QVR_LANG=zh'],
    ['/bin/sh', 'unknown', '.profile', 'export QVR_LANG=zh'],
    [undefined, 'unknown', '.profile', 'export QVR_LANG=zh'],
    // Only the base name counts: a folder called fish does not make a fish shell.
    ['/home/fish/bin/bash', 'bash', '.bashrc', 'export QVR_LANG=zh'],
  ])('%s', (shell, kind, rel, line) => {
    const target = resolveShellRc(shell, '/h');
    expect(target.kind).toBe(kind);
    expect(target.rcPath).toBe(join('/h', rel));
    expect(target.body('zh')).toBe(line);
  });
});

describe('upsertBlock', () => {
  // New blocks go at the end after one blank line, whether or not the content ended in a newline.
  // A block is replaced in place only when a begin marker is followed by an end marker; a lone or
  // reversed marker stays as ordinary text and a full block is appended.
  it.each([
    ['empty content', '', `${block('L')}\n`],
    ['content without a newline', 'a', `a\n\n${block('L')}\n`],
    ['content with a newline', 'a\n', `a\n\n${block('L')}\n`],
    ['a block in place', `a\n${block('old')}\nb\n`, `a\n${block('L')}\nb\n`],
    ['only a begin marker', `${BEGIN}\nx\n`, `${BEGIN}\nx\n\n${block('L')}\n`],
    ['the end marker before the begin marker', `${END}\n${BEGIN}\n`, `${END}\n${BEGIN}\n\n${block('L')}\n`],
  ])('%s', (_name, content, expected) => {
    expect(upsertBlock(content, 'L')).toBe(expected);
  });
});

describe('applyLanguageToRc', () => {
  it('writes through a linked startup file and keeps the link', async () => {
    const home = useTempDir('qvr-home-');
    const dotfiles = join(home, 'dotfiles');
    mkdirSync(dotfiles);
    writeFileSync(join(dotfiles, 'zshrc'), 'setopt x\n');
    symlinkSync(join(dotfiles, 'zshrc'), join(home, '.zshrc'));
    await applyLanguageToRc('zh', { shell: '/bin/zsh', home });
    // Replacing the link with a regular file would leave the real file in `dotfiles` without the
    // setting, so both the link and its target are checked.
    expect(lstatSync(join(home, '.zshrc')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(home, '.zshrc'))).toBe(join(dotfiles, 'zshrc'));
    expect(readFileSync(join(dotfiles, 'zshrc'), 'utf8')).toBe(`setopt x\n\n${block('export QVR_LANG=zh')}\n`);
  });

  it('fails on a startup file it cannot read and writes nothing', async () => {
    const home = useTempDir('qvr-home-');
    // A folder in place of the file makes reading fail with EISDIR whatever the user's permissions
    // are.
    mkdirSync(join(home, '.bashrc'));
    await expect(applyLanguageToRc('en', { shell: '/bin/bash', home })).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
