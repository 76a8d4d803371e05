// The About texts in the shell's two languages, and the detail lines that name the version and the system.
import { arch, release } from 'node:os';

import { productName } from '../base/product.js';
import { languageOfLocale } from '../base/language.js';

export interface AboutCopy {
  title: string;
  message: string;
  ok: string;
  tagline: string;
  version: string;
  os: string;
}

export interface AboutInfo {
  version: string;
  platform: string;
  release: string;
  arch: string;
}

/** The texts of a language ("zh", "en") or of a locale's language. */
export function aboutCopy(locale: string): AboutCopy {
  const language = languageOfLocale(locale);
  const name = productName(language);
  return language === 'zh'
    ? { title: `关于${name}`, message: name, ok: '确定', tagline: name, version: '版本', os: '操作系统' }
    : { title: `About ${name}`, message: name, ok: 'OK', tagline: name, version: 'Version', os: 'Operating System' };
}

const PLATFORM_LABELS: Record<string, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

export function platformLabel(platform: string): string {
  return PLATFORM_LABELS[platform] ?? platform;
}

export function currentAboutInfo(version: string): AboutInfo {
  return { version, platform: process.platform, release: release(), arch: arch() };
}

export function formatAboutDetail(copy: AboutCopy, info: AboutInfo): string {
  return [
    copy.tagline,
    `${copy.version}: ${info.version}`,
    `${copy.os}: ${platformLabel(info.platform)} ${info.release} (${info.arch})`,
  ].join('\n');
}
