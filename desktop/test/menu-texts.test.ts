// The menu's and the About box's texts by locale and platform, the install item of the menu layout, and which icon
// files the windows use.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { useTempDir } from '#testkit/temp-dir.js';

import { aboutCopy, formatAboutDetail } from '../src/menu/about-info.js';
import { resolveMascotFile, resolveWindowIcon } from '../src/base/app-icon.js';
import { appMenuTemplate, INSTALL_CLI_MENU_LABEL, menuLabels } from '../src/menu/menu.js';
import type { MenuItemConstructorOptions } from '../src/runtime/index.js';

const ICON_SOURCE = fileURLToPath(new URL('../../web/public/app-icon.png', import.meta.url));

describe('texts by locale', () => {
  // Chinese is chosen by the language part alone, in any case and with either separator, so ZH_hk
  // counts. Every other row, the empty locale included, falls back to English.
  it.each([
    ['zh-CN', 'zh'],
    ['zh-TW', 'zh'],
    ['ZH_hk', 'zh'],
    ['zh', 'zh'],
    ['ja', 'en'],
    ['ja-JP', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
  ])('%s speaks %s', (locale, language) => {
    const labels = menuLabels(locale);
    const about = aboutCopy(locale);
    if (language === 'zh') {
      expect([labels.file, labels.edit, labels.view, labels.help, labels.about]).toEqual(['文件', '编辑', '视图', '帮助', '关于Quorvel-桌面版']);
      expect([about.title, about.ok, about.version, about.os]).toEqual(['关于Quorvel-桌面版', '确定', '版本', '操作系统']);
    } else {
      expect([labels.file, labels.edit, labels.view, labels.help, labels.about]).toEqual(['File', 'Edit', 'View', 'Help', 'About Quorvel Desktop']);
      expect([about.title, about.ok, about.version, about.os]).toEqual(['About Quorvel Desktop', 'OK', 'Version', 'Operating System']);
    }
    expect(labels.quorvel).toBe('Quorvel');
  });

  // Three platforms get a readable name, and freebsd shows that an unlisted one appears under its
  // raw id. The release is printed as given, which is why the macOS row carries the same number as
  // the Windows one.
  it.each([
    ['win32', 'Operating System: Windows 10.0.22631 (x64)'],
    ['darwin', 'Operating System: macOS 10.0.22631 (x64)'],
    ['linux', 'Operating System: Linux 10.0.22631 (x64)'],
    ['freebsd', 'Operating System: freebsd 10.0.22631 (x64)'],
  ])('names %s in the About detail', (platform, line) => {
    const detail = formatAboutDetail(aboutCopy('en'), { version: '1.2.3', platform, release: '10.0.22631', arch: 'x64' });
    expect(detail).toBe(`Quorvel Desktop\nVersion: 1.2.3\n${line}`);
  });
});

describe('the install item of the menu', () => {
  // Reduces each item to one string: a dash for a separator, else its label, else its role. An
  // entry such as 'quit' in the lists below is therefore an item without a label of its own. A
  // missing submenu gives an empty list, so the comparison fails with a readable difference
  // instead of a thrown error.
  const shape = (items: MenuItemConstructorOptions[] | undefined) =>
    (items ?? []).map((item) => (item.type === 'separator' ? '—' : (item.label ?? item.role)));
  // The locale is Chinese unless given, so the install label is checked as staying the same inside
  // a Chinese menu. The callbacks do nothing, as only the layout is looked at.
  const template = (platform: NodeJS.Platform, includeCliInstall: boolean, locale = 'zh-CN') =>
    appMenuTemplate({ platform, includeCliInstall, onInstallCli: () => {}, getWindow: () => undefined, labels: menuLabels(locale) });

  it('ends the File menu on Windows and Linux, in English in both languages, and is absent without an install kind', () => {
    // File is the first menu only off macOS; there the application menu takes index 0 and File
    // moves to 1.
    const file = (items: MenuItemConstructorOptions[]) => shape(items[0].submenu as MenuItemConstructorOptions[]);
    expect(file(template('linux', true))).toEqual(['新建对话', '打开目录…', '已安排', '—', INSTALL_CLI_MENU_LABEL, '—', 'quit']);
    // The install item goes together with one separator, so leaving it out does not put two
    // separators in a row.
    expect(file(template('win32', false))).toEqual(['新建对话', '打开目录…', '已安排', '—', 'quit']);
  });

  it('sits in the application menu on macOS, which comes first and leaves Quit out of File', () => {
    const withInstall = template('darwin', true, 'en-US');
    expect(withInstall.map((item) => item.label ?? item.role)).toEqual(['Quorvel Desktop', 'File', 'Quorvel', 'Edit', 'View', 'windowMenu', 'Help']);
    expect(shape(withInstall[0].submenu as MenuItemConstructorOptions[])).toEqual([
      'about', '—', INSTALL_CLI_MENU_LABEL, '—', 'services', '—', 'hide', 'hideOthers', 'unhide', '—', 'quit',
    ]);
    // With Quit in the application menu, File must not end in a separator either.
    expect(shape(withInstall[1].submenu as MenuItemConstructorOptions[])).toEqual(['New Chat', 'Open Folder…', 'Scheduled']);
    expect(shape(template('darwin', false)[0].submenu as MenuItemConstructorOptions[])).toEqual([
      'about', '—', 'services', '—', 'hide', 'hideOthers', 'unhide', '—', 'quit',
    ]);
  });
});

describe('icon files', () => {
  // Makes an application directory that holds just the named files, each a copy of one real PNG.
  // The parent directory is made for each file because the names are nested, and the recursive
  // option accepts one that is already there.
  const appWith = (files: string[]) => {
    const dir = useTempDir('qvr-icons-');
    for (const file of files) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      copyFileSync(ICON_SOURCE, path.join(dir, file));
    }
    return dir;
  };

  // The first row has all three files, so it shows which one wins: the 256x256 file for windows,
  // the mascot file for the mascot. With only build/icon.png both fall back to it, and with no
  // file both answer undefined.
  it.each([
    ['both', ['build/icons/256x256.png', 'build/icon.png', 'build/brand-mascot.png'], 'build/icons/256x256.png', 'build/brand-mascot.png'],
    ['only the plain one', ['build/icon.png'], 'build/icon.png', 'build/icon.png'],
    ['none', [], undefined, undefined],
  ])('with %s', (_name, files, windowIcon, mascot) => {
    const dir = appWith(files);
    // The && keeps undefined for the row without files, since path.join throws on an undefined
    // part.
    expect(resolveWindowIcon(dir, 'linux')).toBe(windowIcon && path.join(dir, windowIcon));
    expect(resolveWindowIcon(dir, 'win32')).toBe(windowIcon && path.join(dir, windowIcon));
    // macOS gets no window icon even in the rows where the files exist.
    expect(resolveWindowIcon(dir, 'darwin')).toBeUndefined();
    expect(resolveMascotFile(dir)).toBe(mascot && path.join(dir, mascot));
  });
});
