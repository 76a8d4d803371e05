// The product's names, as windows, boxes and menus show them.
import { shellLanguage, type ShellLanguage } from './language.js';

export const PRODUCT_NAME = 'Quorvel-桌面版';
export const PRODUCT_NAME_EN = 'Quorvel Desktop';
export const PRODUCT_SHORT_NAME = 'Quorvel';

/** The product's display name in the language (the shell's by default). */
export function productName(language: ShellLanguage = shellLanguage()): string {
  return language === 'en' ? PRODUCT_NAME_EN : PRODUCT_NAME;
}
