// The About texts in the shell's two languages, and the detail lines that name the version and the system.
import { arch, release } from 'node:os';

import { PRODUCT_NAME } from './product.js';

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

/** The shell speaks Chinese for any locale of the zh family, English otherwise. */
export function isChineseLocale(locale: string): boolean {
  return locale.toLowerCase().startsWith('zh');
}

export function aboutCopy(locale: string): AboutCopy {
  return isChineseLocale(locale)
    ? { title: `关于${PRODUCT_NAME}`, message: PRODUCT_NAME, ok: '确定', tagline: PRODUCT_NAME, version: '版本', os: '操作系统' }
    : { title: `About ${PRODUCT_NAME}`, message: PRODUCT_NAME, ok: 'OK', tagline: PRODUCT_NAME, version: 'Version', os: 'Operating System' };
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
