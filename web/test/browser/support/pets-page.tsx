// The pets section and the pet sprite mounted in a blank page of the real server, driven from a test through
// `window.pets`; it also hears the page's "qvr-pet-prefs" messages and reads back what a canvas shows.
import { useState } from 'react';
import { AuthProvider, useAuth } from '../../../foundation/auth/auth-provider.js';
import { LanguageProvider } from '../../../foundation/i18n/language.js';
import { ToastHost } from '../../../foundation/kit/toast-host.js';
import { PetSprite, type PetSpriteProps } from '../../../manage/pets/pet-sprite.js';
import { PetsSettings } from '../../../manage/pets/pets-settings.js';
import { countSpriteFrames, sampleSheet } from '../../../manage/pets/sprite-frames.js';
import { loadImageBitmap } from '../../../manage/pets/use-loaded-image.js';
import { mountInPageRoot, unmountPageRoot } from './page-root.js';

const heard = { messages: [] as unknown[], finished: [] as number[] };
new BroadcastChannel('qvr-pet-prefs').onmessage = (event) => heard.messages.push(event.data);

function SignedIn() {
  const { user } = useAuth();
  const [open, setOpen] = useState(true);
  pets.close = () => setOpen(false);
  return user && open ? (
    <div data-settings-host="" style={{ width: 640, padding: 24 }}>
      <PetsSettings />
    </div>
  ) : null;
}

let spriteProps: PetSpriteProps | null = null;
const renderSprite = () =>
  mountInPageRoot(<PetSprite {...spriteProps!} onFinished={() => void heard.finished.push(performance.now())} />);

const pets = {
  mountSettings(): void {
    mountInPageRoot(
      <LanguageProvider>
        <AuthProvider>
          <SignedIn />
          <ToastHost />
        </AuthProvider>
      </LanguageProvider>,
    );
  },
  /** Closes the section as the dialog does, keeping the page. */
  close: () => {},
  unmount: () => unmountPageRoot(),
  mountSprite(props: PetSpriteProps): void {
    spriteProps = props;
    renderSprite();
  },
  updateSprite(props: Partial<PetSpriteProps>): void {
    spriteProps = { ...spriteProps!, ...props };
    renderSprite();
  },
  /** The frame count of a row of the sheet at `src`, as the sprite counts it. */
  async countFrames(src: string, rows: number[]): Promise<number[]> {
    const { pixels, cellWidth, cellHeight } = sampleSheet(await loadImageBitmap(src))!;
    return rows.map((row) => countSpriteFrames(pixels, row, undefined, cellWidth, cellHeight));
  },
  /** The colour of the canvas's pixel at (x, y) of its own pixels. */
  pixel(selector: string, x = 96, y = 140): number[] {
    const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
    return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data);
  },
  heard: () => heard,
};

(globalThis as unknown as { pets: typeof pets }).pets = pets;
(globalThis as unknown as { qvrReady: boolean }).qvrReady = true;

export type PetsPage = typeof pets;
