// Where each vendor's key and endpoint come from when the caller gives none. Kept apart from the clients so
// the routing client can check a connection before it loads a family and its SDK.
import { ENDPOINTS } from '../registry.js';
import type { VendorEnvironment } from './credentials.js';

export const OPENAI_ENVIRONMENT: VendorEnvironment = {
  keyVariable: 'OPENAI_API_KEY',
  baseUrlVariable: 'OPENAI_BASE_URL',
  defaultBaseUrl: ENDPOINTS.openai,
};

export const ANTHROPIC_ENVIRONMENT: VendorEnvironment = {
  keyVariable: 'ANTHROPIC_API_KEY',
  baseUrlVariable: 'ANTHROPIC_BASE_URL',
  defaultBaseUrl: ENDPOINTS.anthropic,
};

export const GEMINI_ENVIRONMENT: VendorEnvironment = {
  keyVariable: 'GEMINI_API_KEY',
  baseUrlVariable: 'GEMINI_BASE_URL',
  defaultBaseUrl: ENDPOINTS.gemini,
};

export const GLM_ENVIRONMENT: VendorEnvironment = {
  keyVariable: 'ZAI_API_KEY',
  baseUrlVariable: 'ZAI_BASE_URL',
  defaultBaseUrl: `${ENDPOINTS.zhipu}/`,
};

export const MOONSHOT_ENVIRONMENT: VendorEnvironment = {
  keyVariable: 'MOONSHOT_API_KEY',
  baseUrlVariable: 'MOONSHOT_BASE_URL',
  defaultBaseUrl: ENDPOINTS.moonshot,
};

export const DEEPSEEK_ENVIRONMENT: VendorEnvironment = {
  keyVariable: 'DEEPSEEK_API_KEY',
  baseUrlVariable: 'DEEPSEEK_BASE_URL',
  defaultBaseUrl: ENDPOINTS.deepseek,
};
