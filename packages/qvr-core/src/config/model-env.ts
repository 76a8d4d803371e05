/**
 * The credential variables the LLM provider layer reads for a model. This folds that layer's client routing
 * onto the vendor whose variables each client reads; keep it in step with the routing there.
 * Unlike the routing, it never consults CLIENT_TYPE, and an unknown model gives undefined instead of failing.
 */

export interface ModelEnv {
  envKey: string;
  envBaseUrlKey: string;
}

const ROUTES: ReadonlyArray<readonly [matches: (text: string) => boolean, prefix: string]> = [
  [(t) => t.includes('gemini-3') || t.includes('gemini-embedding'), 'GEMINI'],
  [(t) => t.includes('claude') && ['4-7', '4-8', '-5', '4-6'].some((v) => t.includes(v)), 'ANTHROPIC'],
  [(t) => t.includes('gpt-5.4') || t.includes('gpt-5.5'), 'OPENAI'],
  [(t) => t.includes('glm-5'), 'ZAI'],
  [(t) => t.includes('kimi-k3'), 'MOONSHOT'],
  [(t) => t.includes('kimi-k2.5') || t.includes('kimi-k2.6'), 'MOONSHOT'],
  [(t) => t.includes('deepseek-v4'), 'DEEPSEEK'],
  [(t) => t.includes('openai'), 'OPENAI'],
];

/** A non-empty client type decides alone; otherwise the model id is routed. */
export function resolveModelEnv(modelId: string, clientType?: string | null): ModelEnv | undefined {
  const text = (clientType ? clientType : modelId).toLowerCase();
  const route = ROUTES.find(([matches]) => matches(text));
  return route ? envForPrefix(route[1]) : undefined;
}

export function envForPrefix(prefix: string): ModelEnv {
  return { envKey: `${prefix}_API_KEY`, envBaseUrlKey: `${prefix}_BASE_URL` };
}
