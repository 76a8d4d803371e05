// Syntax highlighting with the JavaScript regex engine (no WebAssembly). Loaded on the first settled code block;
// each language grammar is fetched the first time a block asks for it.
import { createHighlighterCore, type HighlighterCore } from 'shiki/core';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';
import { bundledLanguages } from 'shiki/langs';
import { bundledThemes } from 'shiki/themes';

const PLAIN_LANGUAGES = new Set(['text', 'txt', 'plain', 'plaintext']);

export class UnsupportedLanguageError extends Error {
  constructor(language: string) {
    super(`No grammar for the language ${language}`);
    this.name = 'UnsupportedLanguageError';
  }
}

let highlighter: Promise<HighlighterCore> | null = null;
const grammars = new Map<string, Promise<void>>();

function loadHighlighter(): Promise<HighlighterCore> {
  highlighter ??= createHighlighterCore({
    themes: [bundledThemes['github-light'], bundledThemes['github-dark']],
    langs: [],
    engine: createJavaScriptRegexEngine(),
  });
  return highlighter;
}

function loadGrammar(core: HighlighterCore, language: string): Promise<void> {
  let loading = grammars.get(language);
  if (!loading) {
    const grammar = (bundledLanguages as Record<string, (typeof bundledLanguages)[keyof typeof bundledLanguages] | undefined>)[language];
    loading = grammar ? core.loadLanguage(grammar) : Promise.reject(new UnsupportedLanguageError(language));
    grammars.set(language, loading);
  }
  return loading;
}

/** The code as HTML in both themes: light colours inline, dark ones as `--shiki-dark` variables. */
export async function highlightCode(code: string, language: string): Promise<string> {
  const core = await loadHighlighter();
  const lang = language.toLowerCase() || 'text';
  if (!PLAIN_LANGUAGES.has(lang)) await loadGrammar(core, lang);
  return core.codeToHtml(code, { lang: PLAIN_LANGUAGES.has(lang) ? 'text' : lang, themes: { light: 'github-light', dark: 'github-dark' } });
}
