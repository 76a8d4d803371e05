// Links to a vendor's page about one model. Each link's host is the one the provider table's models page names,
// so the table stays the one place that knows the vendors' sites.
import { providerInfo } from 'qvr-core/config/model-providers';

function modelsPage(provider: string): string | undefined {
  return providerInfo(provider)?.modelsUrl;
}

function originOf(provider: string): string | undefined {
  const page = modelsPage(provider);
  return page === undefined ? undefined : new URL(page).origin;
}

const FIREWORKS_ID = /^accounts\/([^/]+)\/models\/(.+)$/;
const KIMI_VERSION = /^kimi-k(\d+)\.(\d+)$/;

export function vendorModelPageUrl(provider: string, modelId: string): string | undefined {
  switch (provider) {
    case 'custom':
      return undefined;
    case 'openrouter': {
      const origin = originOf(provider);
      return origin && `${origin}/${modelId}`;
    }
    case 'qwen-token-plan':
    case 'qwen-pay-as-you-go': {
      // Both plans share the pay-as-you-go plan's model site.
      const origin = originOf('qwen-pay-as-you-go');
      const id = provider === 'qwen-token-plan' ? modelId : encodeURIComponent(modelId);
      return origin && `${origin}/models/${id}`;
    }
    case 'fireworks': {
      const match = FIREWORKS_ID.exec(modelId);
      const origin = originOf(provider);
      return match && origin ? `${origin}/models/${match[1]}/${match[2]}` : modelsPage(provider);
    }
    case 'zhipu': {
      const origin = originOf(provider);
      return origin && `${origin}/guides/llm/${modelId}`;
    }
    case 'moonshot': {
      const match = KIMI_VERSION.exec(modelId);
      const origin = originOf(provider);
      return match && origin ? `${origin}/docs/pricing/chat-k${match[1]}${match[2]}` : modelsPage(provider);
    }
    default:
      return modelsPage(provider);
  }
}
