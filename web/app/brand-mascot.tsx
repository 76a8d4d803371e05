/*
 * Shows the brand picture as a decorative image, sized by the caller's className.
 */
import { DecorativeImage } from '../foundation/kit/decorative-image.js';

export function BrandMascot({ className }: { className?: string }) {
  return <DecorativeImage src="/brand-mascot.png" className={className} />;
}
