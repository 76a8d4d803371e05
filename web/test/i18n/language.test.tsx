/*
 * Checks how the interface language is chosen from the stored choice and the browser's language,
 * and when the screens are mounted anew. A small screen below the provider copies the language
 * state into a shared variable at each render and counts its mounts, so a test can tell a re-mount
 * from a plain re-render. The browser's language is a variable behind a replaced navigator
 * property. These shared values are reset before each test, together with the local storage.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { LanguageProvider, LocaleRemount, resolveLocale, useLanguage, type LanguageState } from '../../foundation/i18n/language.js';

let browserLanguage = 'en-US';
// A getter is needed so that each read sees the variable's current value; a fixed value would go
// stale when a test switches languages.
Object.defineProperty(window.navigator, 'language', { configurable: true, get: () => browserLanguage });

function switchBrowserLanguage(tag: string) {
  // Changed before the event goes out, because a listener that reads navigator.language must
  // already find the new tag.
  browserLanguage = tag;
  act(() => {
    window.dispatchEvent(new Event('languagechange'));
  });
}

let mounts = 0;
let language: LanguageState;

function Screen() {
  language = useLanguage();
  // The empty dependency list runs this once per mount, so a re-render leaves the count alone.
  useEffect(() => {
    mounts += 1;
  }, []);
  return <p>{activeDictionary.common.save}</p>;
}

function renderApp() {
  return render(
    <LanguageProvider>
      <LocaleRemount>
        <Screen />
      </LocaleRemount>
    </LanguageProvider>,
  );
}

// A choice stored by one test would otherwise override the browser language in the next.
beforeEach(() => {
  window.localStorage.clear();
  browserLanguage = 'en-US';
  mounts = 0;
});
afterEach(cleanup);

describe('resolveLocale', () => {
  // Only the leading language part matters, in any case: ZH-cn gives zh. Every other tag, and a
  // missing one, gives en.
  it.each([
    ['zh-TW', 'zh'],
    ['ZH-cn', 'zh'],
    ['zh', 'zh'],
    ['ja', 'en'],
    ['en-GB', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%s → %s', (tag, locale) => {
    expect(resolveLocale(tag)).toBe(locale);
  });
});

describe('LanguageProvider', () => {
  it('follows the browser without a stored choice', () => {
    browserLanguage = 'zh-TW';
    renderApp();
    expect(language).toMatchObject({ lang: 'system', locale: 'zh' });
    expect(screen.getByText('保存')).toBeTruthy();
  });

  it('reads an unknown stored value as the system language and leaves it stored', () => {
    window.localStorage.setItem('qvr.lang', 'fr');
    browserLanguage = 'ja';
    renderApp();
    expect(language).toMatchObject({ lang: 'system', locale: 'en' });
    expect(screen.getByText('Save')).toBeTruthy();
    expect(window.localStorage.getItem('qvr.lang')).toBe('fr');
  });

  it('re-mounts the screens when the browser switches to Chinese under the system choice', () => {
    renderApp();
    expect(mounts).toBe(1);
    switchBrowserLanguage('zh-CN');
    expect(screen.getByText('保存')).toBeTruthy();
    expect(mounts).toBe(2);
  });

  it('ignores browser language changes under an explicit choice', () => {
    window.localStorage.setItem('qvr.lang', 'en');
    renderApp();
    switchBrowserLanguage('zh-CN');
    expect(screen.getByText('Save')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('follows a choice another window of the client stored, and tells the desktop shell each language it shows', () => {
    const told: string[] = [];
    window.desktopShell = { setLanguage: (language) => told.push(language) };
    try {
      renderApp();
      expect(told).toEqual(['en']);
      // A browser sends the storage event only to the other windows, so writing the value here is
      // not enough and the event is dispatched by hand.
      window.localStorage.setItem('qvr.lang', 'zh');
      act(() => {
        window.dispatchEvent(new StorageEvent('storage', { key: 'qvr.lang', newValue: 'zh' }));
      });
      expect(screen.getByText('保存')).toBeTruthy();
      expect(language.lang).toBe('zh');
      expect(told).toEqual(['en', 'zh']);
      // Another key changes nothing.
      window.localStorage.setItem('qvr.lang', 'en');
      // The store already holds en at this point. A listener that ignored the event's key would
      // read it and switch back to English.
      act(() => {
        window.dispatchEvent(new StorageEvent('storage', { key: 'qvr.theme', newValue: 'dark' }));
      });
      expect(screen.getByText('保存')).toBeTruthy();
    } finally {
      delete window.desktopShell;
    }
  });

  it('stores a choice that keeps the locale without re-mounting anything', () => {
    renderApp();
    // The system choice already resolves en-US to en, so only the choice changes, not the locale,
    // and the count stays at 1.
    act(() => language.setLang('en'));
    expect(window.localStorage.getItem('qvr.lang')).toBe('en');
    expect(language.lang).toBe('en');
    expect(mounts).toBe(1);
    // The same browser change re-mounted the screens under the system choice; now the stored en
    // holds.
    switchBrowserLanguage('zh-CN');
    expect(mounts).toBe(1);
  });

  it('switches the edition and re-mounts on a choice that changes the locale, leaving the page language alone', () => {
    // Set by hand so that any write to the page language would show: the locale is zh, not zh-CN.
    document.documentElement.lang = 'zh-CN';
    renderApp();
    act(() => language.setLang('zh'));
    expect(screen.getByText('保存')).toBeTruthy();
    expect(activeDictionary.common.save).toBe('保存');
    expect(mounts).toBe(2);
    expect(document.documentElement.lang).toBe('zh-CN');
  });
});
