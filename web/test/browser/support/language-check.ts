// Which shown texts are not in the page's language: CJK in the English interface; English words in the Chinese
// one, where only names stay in Latin letters.
import { MODEL_CATALOG } from 'qvr-core/config/model-catalog';
import { MODEL_PROVIDERS } from 'qvr-core/config/model-providers';

export type Edition = 'en' | 'zh';

/** Han, kana, CJK punctuation and the full-width forms. */
const CJK = /[\u3000-\u303f\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** Each language's own name stays in that language in both editions. */
const LANGUAGE_NAMES: Record<Edition, string> = { en: '中文', zh: 'English' };

/** Words of two or more letters; a piece with a path, dot, underscore, digit or colon is an identifier, not words. */
export function englishWords(text: string): string[] {
  return text
    .split(/[\s\u3000-\u303f\u3400-\u9fff\uff00-\uffef·…“”‘’]+/)
    .filter((piece) => !/[/\\._@\d:=]/.test(piece))
    .flatMap((piece) => piece.split(/[,;!?()[\]{}"'<>|+*&#]+/))
    .filter((token) => /^[A-Za-z][A-Za-z-]*[A-Za-z]$/.test(token) && !/[a-z][A-Z]/.test(token));
}

/**
 * Names the Chinese interface writes in Latin letters: the product's, the vendors' and their models', the
 * devices' and tools' it names, and the terms of the trade the Chinese texts keep as they are.
 */
export const LATIN_NAMES: ReadonlySet<string> = new Set([
  ...[...MODEL_PROVIDERS.flatMap((p) => [p.id, p.label]), ...MODEL_CATALOG.flatMap((m) => [m.modelId, m.displayName])].flatMap(englishWords),
  ...['Quorvel', 'WeChat', 'Vite', 'Chromium', 'Node', 'node', 'npm', 'npx', 'Git', 'GitHub', 'Firecrawl', 'Markdown', 'Word', 'PowerPoint', 'Excel', 'PDF'],
  ...['iPhone', 'iPad', 'Pixel', 'SE', 'Pro', 'Air'],
  ...['AI', 'API', 'Key', 'URL', 'HTML', 'JSON', 'YAML', 'TOML', 'ID', 'id', 'MCP', 'CLI', 'SSE', 'HTTP', 'http', 'https', 'localhost', 'zip', 'tar', 'gz', 'Enter', 'Shift', 'Esc', 'Ctrl', 'Tab'],
  ...['AA', 'Alt', 'Ctrl', 'Agent', 'Agents', 'Session', 'Skill', 'Skills', 'State', 'Trace', 'Traces', 'Task', 'Token', 'Tokens', 'token', 'tok', 'TPS', 'TTFT', 'Workspace', 'Servers', 'Server', 'Hook', 'Hooks', 'Prompt', 'GitLab', 'Gitee', 'Chat', 'Completions', 'OpenAI'],
  // Keys, values and fields of the configuration files, which the settings name as they are written there.
  ...['key', 'base', 'provider', 'mode', 'prompt', 'permission', 'medium', 'summarize', 'schema', 'description', 'shell', 'main', 'rw'],
]);

function withoutAll(text: string, parts: readonly string[]): string {
  let rest = text;
  for (const part of parts) rest = rest.split(part).join(' ');
  return rest;
}

export function foreignTexts(edition: Edition, texts: readonly string[], userData: readonly string[]): string[] {
  const found: string[] = [];
  for (const text of texts) {
    const rest = withoutAll(text, [...userData, LANGUAGE_NAMES[edition]]);
    if (edition === 'en' ? CJK.test(rest) : englishWords(rest).some((word) => !LATIN_NAMES.has(word))) found.push(text);
  }
  return found;
}
