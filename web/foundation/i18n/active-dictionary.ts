// The edition screens read their texts from. Chinese until the language provider first renders; only the
// provider replaces it, during its own render, so no screen mixes texts of both editions.
// Chinese, the starting language, ships with the entry; English is its own chunk, loaded when first chosen.
import { enDictionary } from './en.js';
import { zhDictionary, type MessageDictionary } from './zh.js';

export type { MessageDictionary };
// The English edition is exported for tests and tools only: client code that named it would pull it into the
// entry chunk, so the client reaches it through `loadEdition`.
export { enDictionary, zhDictionary };

export type Locale = 'zh' | 'en';

export let activeDictionary: MessageDictionary = zhDictionary;

export function setActiveDictionary(dictionary: MessageDictionary): void {
  activeDictionary = dictionary;
}

const loaded: Partial<Record<Locale, MessageDictionary>> = { zh: zhDictionary };
const loading: Partial<Record<Locale, Promise<MessageDictionary>>> = {};

/** The edition of `locale` when it is in already, so a screen can be drawn from it at once. */
export function loadedEdition(locale: Locale): MessageDictionary | undefined {
  return loaded[locale];
}

/** Loads the edition of `locale` once; a failed load is tried again by the next call. */
export function loadEdition(locale: Locale): Promise<MessageDictionary> {
  const ready = loaded[locale];
  if (ready) return Promise.resolve(ready);
  return (loading[locale] ??= import('./en.js').then(
    (module) => (loaded[locale] = module.enDictionary),
    (error: unknown) => {
      delete loading[locale];
      throw error;
    },
  ));
}
