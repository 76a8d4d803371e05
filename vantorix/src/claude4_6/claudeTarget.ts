// Where a Claude client sends its requests: the Anthropic API (or a compatible endpoint) directly, or AWS Bedrock
// in a region. Free of the SDKs, so a client that cannot be built is refused before any of them loads.
import { VantorixError } from '../errors.js';
import { resolveConnection } from '../utils/credentials.js';
import { ANTHROPIC_ENVIRONMENT } from '../utils/vendorEnvironments.js';

/** A base URL of this form names a Bedrock region instead of an endpoint. */
export const BEDROCK_PREFIX = 'bedrock://';

export interface ClaudeClientOptions {
  model: string;
  apiKey?: string;
  baseUrl?: string;
  /** Bedrock runtime endpoint used in place of the region's own (private endpoints, tests). */
  bedrockEndpoint?: string;
}

export type ClaudeTarget =
  | { kind: 'direct'; apiKey: string | undefined; baseUrl: string }
  | {
      kind: 'bedrock';
      region: string;
      /** Absent: the AWS SDK's own credential chain (environment, profile, instance role) signs. */
      credentials?: { accessKeyId: string; secretAccessKey: string };
      endpoint?: string;
    };

/** A Bedrock key is "<access key id>,<secret access key>"; anything else cannot sign a request. */
export class BedrockKeyError extends VantorixError {
  override name = 'BedrockKeyError';
}

export function resolveClaudeTarget(options: ClaudeClientOptions): ClaudeTarget {
  const { apiKey, baseUrl } = resolveConnection(options, ANTHROPIC_ENVIRONMENT);
  if (!baseUrl.startsWith(BEDROCK_PREFIX)) return { kind: 'direct', apiKey, baseUrl };
  const region = baseUrl.slice(BEDROCK_PREFIX.length);
  const [accessKeyId = '', secretAccessKey] = (apiKey ?? '').split(',');
  if (accessKeyId !== '' && !secretAccessKey) {
    throw new BedrockKeyError('A Bedrock key is the AWS access key id and the secret access key joined by a comma.');
  }
  return {
    kind: 'bedrock',
    region,
    ...(accessKeyId !== '' && secretAccessKey ? { credentials: { accessKeyId, secretAccessKey } } : {}),
    ...(options.bedrockEndpoint ? { endpoint: options.bedrockEndpoint } : {}),
  };
}
