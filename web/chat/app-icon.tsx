import { DecorativeImage } from '../foundation/kit/decorative-image.js';

export function AppIcon({ className }: { className?: string }) {
  return <DecorativeImage src="/app-icon.png" className={className} />;
}
