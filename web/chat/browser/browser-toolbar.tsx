// The toolbar both panel bodies share: back, forward, refresh, the address field and the way out to the system
// browser. Escape in the field puts back the current address and leaves it.
import { ArrowLeft, ArrowRight, ExternalLink, RotateCw } from 'lucide-react';
import type { FormEvent, KeyboardEvent, RefObject } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { isHttpAddress } from './browser-address.js';

export interface BrowserToolbarProps {
  address: string;
  onAddressChange(text: string): void;
  /** What Escape puts back into the field. */
  currentAddress: string;
  onSubmit(text: string): void;
  canGoBack: boolean;
  canGoForward: boolean;
  canReload: boolean;
  onBack(): void;
  onForward(): void;
  onReload(): void;
  fieldRef: RefObject<HTMLInputElement | null>;
}

const buttonClass =
  'inline-flex size-7 shrink-0 cursor-pointer items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground disabled:pointer-events-none disabled:opacity-40';

export function BrowserToolbar(props: BrowserToolbarProps) {
  const t = activeDictionary.browser;
  const { address, currentAddress, fieldRef } = props;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.onSubmit(address);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    props.onAddressChange(currentAddress);
    event.currentTarget.blur();
  };
  return (
    <div data-browser-toolbar className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-1.5">
      <button type="button" title={t.back} aria-label={t.back} disabled={!props.canGoBack} onClick={props.onBack} className={buttonClass}>
        <ArrowLeft size={15} aria-hidden="true" />
      </button>
      <button type="button" title={t.forward} aria-label={t.forward} disabled={!props.canGoForward} onClick={props.onForward} className={buttonClass}>
        <ArrowRight size={15} aria-hidden="true" />
      </button>
      <button type="button" title={t.refresh} aria-label={t.refresh} disabled={!props.canReload} onClick={props.onReload} className={buttonClass}>
        <RotateCw size={14} aria-hidden="true" />
      </button>
      <form onSubmit={submit} className="min-w-0 flex-1">
        <input
          ref={fieldRef}
          data-browser-address
          aria-label={t.urlPlaceholder}
          // The examples fit only a wide panel; the short prompt fits any, the whole one is the tooltip.
          placeholder={t.urlPlaceholderShort}
          title={t.urlPlaceholder}
          value={address}
          onChange={(event) => props.onAddressChange(event.target.value)}
          onFocus={(event) => event.currentTarget.select()}
          onKeyDown={onKeyDown}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          className="h-7 w-full rounded-md border border-border bg-muted/40 px-2.5 text-xs outline-none focus:border-primary focus:bg-background"
        />
      </form>
      {isHttpAddress(currentAddress) && (
        <a href={currentAddress} target="_blank" rel="noopener noreferrer" title={t.openExternal} aria-label={t.openExternal} className={buttonClass}>
          <ExternalLink size={14} aria-hidden="true" />
        </a>
      )}
    </div>
  );
}

/** Focuses the address field and selects its text, on the next frame (after the field took the new text). */
export function focusAddressField(field: RefObject<HTMLInputElement | null>, nextFrame = false): void {
  const run = () => {
    field.current?.focus();
    field.current?.select();
  };
  if (nextFrame) requestAnimationFrame(run);
  else run();
}
