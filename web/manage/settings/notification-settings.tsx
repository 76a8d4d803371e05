/*
 * Switches desktop alerts and the completion sound on or off, and chooses between the built-in
 * sound and a file of the user's own. The stored settings lead and the React state is a copy of
 * them, so a change goes to the store first and the state then takes what the store holds. Toggles
 * and the source choice pass through one patch function; choosing a file or clearing it goes
 * through the sound functions and reads the settings back afterwards. One hidden file input serves
 * both the Choose button and the custom option.
 */
import { useEffect, useRef, useState } from 'react';
import {
  readCompletionAlertSettings,
  requestNotificationPermission,
  writeCompletionAlertSettings,
  type CompletionAlertSettings,
} from '../../foundation/shell/completion/completion-settings.js';
import {
  previewCompletionSound,
  releaseCustomSoundUrl,
  removeCustomCompletionSound,
  saveCustomCompletionSound,
} from '../../foundation/shell/completion/completion-sound.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { FileInputButton } from '../../foundation/kit/file-input-button.js';
import { OptionGrid } from '../../foundation/kit/option-grid.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { ToggleSwitch } from '../../foundation/kit/toggle-switch.js';
import { SettingsRow } from './settings-row.js';
import { SettingsSection } from './settings-section.js';

/**
 * The extensions stand beside the wildcard for systems that give such a file no audio type. The
 * list only guides the file dialog, so saving can still answer 'not-audio'.
 */
const AUDIO_ACCEPT = 'audio/*,.wav,.mp3,.ogg,.m4a,.aac,.flac';

type SoundSource = CompletionAlertSettings['soundSource'];

export function NotificationSettings() {
  const t = activeDictionary.settings;
  // Passed uncalled, so React reads the store for the first drawing only.
  const [settings, setSettings] = useState<CompletionAlertSettings>(readCompletionAlertSettings);
  const picker = useRef<HTMLInputElement>(null);

  // Another window may have changed them since the first drawing.
  useEffect(() => setSettings(readCompletionAlertSettings()), []);

  // The permission request looks at the merged settings, not at the patch: turning the sound on
  // while alerts are enabled calls it too.
  const update = (patch: Partial<CompletionAlertSettings>) => {
    const next = writeCompletionAlertSettings(patch);
    if (next.notifyEnabled) requestNotificationPermission();
    setSettings(next);
  };

  // Both parts must hold. A source of 'custom' without a stored name is drawn as the built-in
  // sound.
  const hasCustom = settings.soundSource === 'custom' && Boolean(settings.customSoundName);
  const openPicker = () => picker.current?.click();

  // Without a stored file, choosing custom writes nothing and only opens the picker, so cancelling
  // it leaves the built-in choice standing.
  const pickSource = (source: SoundSource) => {
    if (source === 'custom' && !settings.customSoundName) openPicker();
    else update({ soundSource: source });
  };

  const takeFile = async (file: File) => {
    const result = await saveCustomCompletionSound(file);
    // A refused file ends here, before the state is touched; reasons without their own text get
    // the general failure message.
    if (!result.ok) {
      toastError(result.reason === 'too-large' ? t.notifySoundTooLarge : result.reason === 'not-audio' ? t.notifySoundBadType : t.notifySoundFailed);
      return;
    }
    releaseCustomSoundUrl();
    // The save result is used only for success or a reason, so the new name and source have to be
    // read back.
    setSettings(readCompletionAlertSettings());
  };

  // A plain click handler despite its prefix, not a React hook.
  const useBuiltin = async () => {
    await removeCustomCompletionSound();
    releaseCustomSoundUrl();
    setSettings(readCompletionAlertSettings());
  };

  return (
    <>
    <SettingsSection title={t.notifySection} hideTitle>
      <SettingsRow label={t.notifyDesktop} hint={t.notifyDesktopHint}>
        <ToggleSwitch aria-label={t.notifyDesktop} checked={settings.notifyEnabled} onChange={(on) => update({ notifyEnabled: on })} />
      </SettingsRow>
      <SettingsRow label={t.notifySound}>
        <ToggleSwitch aria-label={t.notifySound} checked={settings.soundEnabled} onChange={(on) => update({ soundEnabled: on })} />
      </SettingsRow>
      {settings.soundEnabled && (
        <SettingsRow label={t.notifySoundSource}>
          <OptionGrid
            aria-label={t.notifySoundSource}
            cols={2}
            className="w-full"
            options={[
              { value: 'builtin', label: t.notifySoundBuiltin },
              { value: 'custom', label: t.notifySoundCustom },
            ]}
            value={hasCustom ? 'custom' : 'builtin'}
            onChange={pickSource}
          />
        </SettingsRow>
      )}
      {settings.soundEnabled && (
        <div className="flex flex-wrap items-center justify-between gap-2">
          <span data-slot="sound-name" className="min-w-0 truncate text-sm text-muted-foreground">
            {hasCustom ? settings.customSoundName : t.notifySoundBuiltin}
          </span>
          <div className="flex flex-wrap gap-2">
            <Button size="sm" onClick={() => void previewCompletionSound()}>
              {t.notifySoundPreview}
            </Button>
            <Button size="sm" onClick={openPicker}>
              {t.notifySoundChoose}
            </Button>
            {settings.customSoundName && (
              <Button size="sm" variant="ghost" onClick={() => void useBuiltin()}>
                {t.notifySoundClear}
              </Button>
            )}
          </div>
        </div>
      )}
    </SettingsSection>
      <FileInputButton
        ref={picker}
        accept={AUDIO_ACCEPT}
        tabIndex={-1}
        aria-hidden="true"
        data-slot="sound-picker"
        onChange={(event) => {
          // Must be read before the value is cleared, because clearing the input empties its file
          // list.
          const file = event.target.files?.[0];
          // Cleared, so the same file can be chosen again.
          event.target.value = '';
          if (file) void takeFile(file);
        }}
      />
    </>
  );
}
