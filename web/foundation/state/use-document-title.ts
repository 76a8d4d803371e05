import { useEffect } from 'react';
import { activeDictionary } from '../i18n/active-dictionary.js';

/** Names the page after the screen; an empty title leaves the application's name alone. */
export function useDocumentTitle(title: string | undefined): void {
  useEffect(() => {
    if (title === undefined) return;
    const appName = activeDictionary.appName;
    document.title = title === '' ? appName : `${title} · ${appName}`;
  }, [title]);
}
