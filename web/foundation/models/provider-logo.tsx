// Vendor marks in one colour (the current text colour), and a lettered tile for providers without one.
import { cn } from '../kit/cn.js';
import { navIconPaths } from '../kit/icon-paths.js';
import { AgentAvatar } from '../transcript/agent-avatar.js';

/**
 * One SVG path and how to paint it; colour is left out because the mark takes the surrounding
 * text's.
 */
export interface ProviderLogoPicture {
  d: string;
  /**
   * Defaults to a 24 by 24 square. A wider box is scaled down to fit the same square icon, keeping
   * its proportions.
   */
  viewBox?: string;
  /** Outlined instead of filled. */
  stroked?: boolean;
}

/** A six-lobed knot: scallops between the corners of a hexagon, and the two triangles through them. */
function knotPath(): string {
  // Corner `k` of a hexagon of radius 7.5 around (12, 12), clockwise from the top. The -90 turns
  // corner 0 upwards: it lies at 12.00 4.50, and corner 1 at 18.50 8.25.
  const corner = (k: number) => {
    const angle = ((k * 60 - 90) * Math.PI) / 180;
    return `${(12 + 7.5 * Math.cos(angle)).toFixed(2)} ${(12 + 7.5 * Math.sin(angle)).toFixed(2)}`;
  };
  // Neighbouring corners are 7.5 apart, so an arc radius of 4.3 is just over half that distance
  // and each lobe bulges well outwards. The last arc ends at corner 6, which is corner 0 again,
  // and so closes the ring.
  const ring = [0, 1, 2, 3, 4, 5].map((k) => `A4.3 4.3 0 0 1 ${corner(k + 1)}`).join('');
  // Every second corner: 0, 2, 4 for the first triangle and 1, 3, 5 for the second.
  const triangles = [0, 1].map((s) => `M${corner(s)}L${corner(s + 2)}L${corner(s + 4)}Z`).join('');
  return `M${corner(0)}${ring}${triangles}`;
}

/**
 * Held once because two provider ids below share it. The inner hexagon is a hole under the
 * even-odd fill.
 */
const qwen: ProviderLogoPicture = { d: 'M12 2 20.7 7v10L12 22l-8.7-5V7Zm0 5.2-4.3 2.5v4.6l4.3 2.5 4.3-2.5V9.7Z' };

/**
 * Keyed by provider id; an id missing here gets the lettered tile.
 */
export const PROVIDER_LOGOS: Readonly<Record<string, ProviderLogoPicture>> = {
  anthropic: { d: 'M16.1 3.6h-3.4l6.2 16.8h3.4ZM7.9 3.6 1.7 20.4h3.5l1.3-3.5h6.5l1.3 3.5h3.5L11.5 3.6Zm-.3 10.2 2.1-5.8 2.1 5.8Z' },
  openai: { d: knotPath(), stroked: true },
  google: { d: 'M12 2c.6 5.3 4.7 9.4 10 10-5.3.6-9.4 4.7-10 10-.6-5.3-4.7-9.4-10-10 5.3-.6 9.4-4.7 10-10Z' },
  deepseek: {
    d: 'M2.5 13c0-4.1 3.8-7.2 8.8-7.2 4.4 0 7.7 2.5 8.4 5.7l1.7-1.5c.4-.3.9 0 .8.5l-.6 3.5c-.9 4.3-4.9 7.2-10.2 7.2-5 0-8.9-3.3-8.9-8.2Zm5.8-1.4a1.1 1.1 0 1 0 0 2.2 1.1 1.1 0 0 0 0-2.2Z',
  },
  zhipu: { d: 'M5 4.5h14v2.6L9.2 16.9H19v2.6H5v-2.6l9.8-9.8H5Z' },
  moonshot: { d: 'M14.5 3A9 9 0 1 0 21 15.8 7.5 7.5 0 0 1 14.5 3Z' },
  openrouter: {
    d: 'M2.5 12h5c2 0 3-1 4.5-2.8S14.5 6 16.5 6h4.5M18.5 3.5 21 6l-2.5 2.5M7.5 12c2 0 3 1 4.5 2.8s2.5 3.2 4.5 3.2h4.5M18.5 15.5 21 18l-2.5 2.5',
    stroked: true,
  },
  siliconflow: { d: 'M2 5h19a3 3 0 0 1 0 6H2Zm9 8h19v6H11a3 3 0 0 1 0-6Z', viewBox: '0 0 32 24' },
  'qwen-token-plan': qwen,
  'qwen-pay-as-you-go': qwen,
  fireworks: { d: 'M2 19 8.5 5H12L5.5 19Zm8.5 0L17 5h3.5L14 19Zm8.5 0L25.5 5H29l-6.5 14Z', viewBox: '0 0 31 24' },
  custom: { d: navIconPaths.models, stroked: true },
};

/** Whether the provider has a mark of its own rather than a lettered tile. */
export function hasProviderMark(provider: string): boolean {
  // Own keys only: ids can be user-defined, and one such as `constructor` would otherwise find a
  // member inherited from Object.
  return Object.hasOwn(PROVIDER_LOGOS, provider);
}

export function ProviderLogo({ provider, className }: { provider: string; className?: string }) {
  const logo = hasProviderMark(provider) ? PROVIDER_LOGOS[provider] : undefined;
  if (!logo) return <AgentAvatar id={provider} size={16} className={cn('size-4', className)} />;
  // Stroked marks are open lines, so they get no fill. Filled ones use the even-odd rule, which
  // makes a shape drawn inside another a hole whichever way it was drawn.
  const paint = logo.stroked
    ? { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinejoin: 'round' as const, strokeLinecap: 'round' as const }
    : { fill: 'currentColor', fillRule: 'evenodd' as const };
  return (
    <svg
      viewBox={logo.viewBox ?? '0 0 24 24'}
      aria-hidden="true"
      data-provider-logo={provider}
      className={cn('size-4 shrink-0', className)}
      {...paint}
    >
      <path d={logo.d} />
    </svg>
  );
}
