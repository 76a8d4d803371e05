// The edition screens read their texts from. Chinese until the language provider first renders; only the
// provider replaces it, during its own render, so no screen mixes texts of both editions.
import { enDictionary } from './en.js';
import { zhDictionary, type MessageDictionary } from './zh.js';

export type { MessageDictionary };
export { enDictionary, zhDictionary };

export let activeDictionary: MessageDictionary = zhDictionary;

export function setActiveDictionary(dictionary: MessageDictionary): void {
  activeDictionary = dictionary;
}
