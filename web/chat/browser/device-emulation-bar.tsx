// The device toolbar: responsive or an emulated device (a preset, or a custom size), its size and rotation. It
// keeps only the two size texts being typed; the mode belongs to the body.
import { RotateCw, Smartphone } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent } from 'react';
import {
  DEVICE_PRESETS,
  deviceModeFromPreset,
  isResponsiveDeviceMode,
  responsiveDeviceMode,
  rotateDeviceMode,
  type DeviceMode,
} from 'qvr-core/browser-layout/device-modes';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';

/**
 * Used for each side on its own when custom is chosen: a width of 0 becomes 390, a height of 0
 * becomes 844, and a side that is already set stays.
 */
const CUSTOM_FALLBACK = { width: 390, height: 844 };

export function presetLabel(id: string): string {
  const labels = activeDictionary.browser.devicePresets as Record<string, string | undefined>;
  // An id without a label in the dictionary is shown as it is, so a preset lacking a translation
  // still has a name in the list.
  return labels[id] ?? id;
}

/** The mode a typed size gives, or null when either side is no whole number of at least 1. */
export function customSizeMode(mode: DeviceMode, widthText: string, heightText: string): DeviceMode | null {
  // parseInt reads the leading digits and drops the rest, so "390.7" gives 390; an empty field
  // gives NaN, which the check below turns into null.
  const width = Number.parseInt(widthText, 10);
  const height = Number.parseInt(heightText, 10);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) return null;
  // The other fields of the mode carry over and the id becomes custom, so editing the width of a
  // preset moves the select to custom. A scale factor of 0 is replaced by 1.
  return { ...mode, presetId: 'custom', width, height, deviceScaleFactor: mode.deviceScaleFactor || 1 };
}

/**
 * The two fixed words are tried before the presets. An id that no preset has gives back the same
 * mode object, so the choice changes nothing.
 */
export function chosenDeviceMode(mode: DeviceMode, choice: string): DeviceMode {
  if (choice === 'responsive') return responsiveDeviceMode();
  if (choice === 'custom') {
    // Custom starts from the size in use: coming from a 768 by 1024 device, the fields keep 768
    // and 1024 until the user types.
    return {
      ...mode,
      presetId: 'custom',
      width: mode.width || CUSTOM_FALLBACK.width,
      height: mode.height || CUSTOM_FALLBACK.height,
      deviceScaleFactor: mode.deviceScaleFactor || 1,
    };
  }
  const preset = DEVICE_PRESETS.find((candidate) => candidate.id === choice);
  return preset ? deviceModeFromPreset(preset) : mode;
}

const fieldClass =
  'h-6 w-16 rounded-md border border-border bg-background px-1.5 text-xs tabular-nums disabled:cursor-not-allowed disabled:opacity-50';
const iconButtonClass =
  'inline-flex size-6 shrink-0 cursor-pointer items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground disabled:pointer-events-none disabled:opacity-40';

/**
 * The parent owns the mode: each control hands it a whole new mode through onChange, while typing
 * changes just the two texts until commit turns them into numbers.
 */
export function DeviceEmulationBar({ mode, onChange }: { mode: DeviceMode; onChange(mode: DeviceMode): void }) {
  const t = activeDictionary.browser;
  const responsive = isResponsiveDeviceMode(mode);
  const [widthText, setWidthText] = useState('');
  const [heightText, setHeightText] = useState('');
  // A new mode from outside, be it a preset, a rotation or a committed size, overwrites both
  // texts, including anything half typed. Responsive has no fixed size, so its fields are blank.
  useEffect(() => {
    setWidthText(responsive ? '' : String(mode.width));
    setHeightText(responsive ? '' : String(mode.height));
  }, [mode.width, mode.height, mode.presetId, responsive]);

  // Runs on Enter and on leaving a field. Text that gives no size, such as an empty width, is left
  // in the field and the mode stays as it was.
  const commit = () => {
    // Passing through the fields without typing keeps a preset a preset.
    if (!responsive && widthText === String(mode.width) && heightText === String(mode.height)) return;
    const next = customSizeMode(mode, widthText, heightText);
    if (next) onChange(next);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    }
  };
  const value = responsive ? 'responsive' : mode.presetId === 'custom' ? 'custom' : mode.presetId;

  return (
    <div data-device-bar className="flex h-8 shrink-0 items-center gap-1.5 border-b border-border px-2 text-xs">
      <button
        type="button"
        title={t.deviceMode}
        aria-label={t.deviceMode}
        aria-pressed={!responsive}
        onClick={() => onChange(responsive ? deviceModeFromPreset(DEVICE_PRESETS[0]!) : responsiveDeviceMode())}
        className={cn(iconButtonClass, !responsive && 'bg-primary/15 text-primary')}
      >
        <Smartphone size={14} aria-hidden="true" />
      </button>
      <select
        aria-label={t.deviceMode}
        value={value}
        onChange={(event) => onChange(chosenDeviceMode(mode, event.target.value))}
        className="h-6 min-w-0 rounded-md border border-border bg-background px-1 text-xs"
      >
        <option value="responsive">{t.deviceResponsive}</option>
        {DEVICE_PRESETS.map((preset) => (
          <option key={preset.id} value={preset.id}>
            {presetLabel(preset.id)}
          </option>
        ))}
        <option value="custom">{presetLabel('custom')}</option>
      </select>
      <SizeField label={t.deviceWidth} disabled={responsive} value={widthText} onChange={setWidthText} onCommit={commit} onKeyDown={onKey} />
      <span aria-hidden="true" className="text-muted-foreground">
        ×
      </span>
      <SizeField label={t.deviceHeight} disabled={responsive} value={heightText} onChange={setHeightText} onCommit={commit} onKeyDown={onKey} />
      <button type="button" title={t.deviceRotate} aria-label={t.deviceRotate} disabled={responsive} onClick={() => onChange(rotateDeviceMode(mode))} className={iconButtonClass}>
        <RotateCw size={13} aria-hidden="true" />
      </button>
    </div>
  );
}

interface SizeFieldProps {
  label: string;
  disabled: boolean;
  value: string;
  onChange(text: string): void;
  onCommit(): void;
  onKeyDown(event: KeyboardEvent): void;
}

/**
 * Leaving the field commits through onBlur and Enter through onKeyDown, so typing 3, 39, 390
 * resizes the device once, not three times.
 */
function SizeField({ label, disabled, value, onChange, onCommit, onKeyDown }: SizeFieldProps) {
  return (
    <input
      type="number"
      min={1}
      max={10000}
      aria-label={label}
      disabled={disabled}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onBlur={onCommit}
      onKeyDown={onKeyDown}
      className={fieldClass}
    />
  );
}
