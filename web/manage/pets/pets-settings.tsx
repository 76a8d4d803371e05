// The pets section of the settings dialog: the installed pets, the one shown, pack imports, showing or hiding
// the pet window and the pet's size. Every change is saved at once (the size after a 200 ms pause) and announced
// to the pet window, which reads the preferences again.
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { apiGetMyPrefs, apiUpdateMyPrefs } from '../../foundation/api/endpoints/account.js';
import { apiImportPet, apiRefreshPets, type PetInfo } from '../../foundation/api/endpoints/pets.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { readFileBase64 } from '../../foundation/files/file-base64.js';
import { PetThumbnail } from './pet-thumbnail.js';
import {
  broadcastPetPrefsChanged,
  defaultPetId,
  normalizePetPrefs,
  normalizePetScale,
  PET_SCALE_MAX,
  PET_SCALE_MIN,
  PET_SCALE_STEP,
  type PetPrefs,
} from './pet-prefs.js';

/**
 * Lets the user manage desktop pets, with the inner component holding the list and preferences in
 * both React state and refs. State drives the drawing, while the refs give timers and late answers
 * the current values. A load fetches list and preferences together and must succeed once before
 * the preference controls are enabled. After that, changes pass through update, which sets the
 * state, saves, and then adjusts the pet window; slider moves reach it through a delay timer.
 * Closing the section flushes a waiting size and makes late load answers be ignored.
 */
const SCALE_SAVE_DELAY_MS = 200;
const PACK_TYPES = '.zip,.dezed-pet.zip,application/zip';
/**
 * One collator serves every comparison of a sort; names are ordered by the runtime's default
 * locale rather than by character code.
 */
const nameOrder = new Intl.Collator();

/**
 * Only real Error objects go to apiErrorText; any other thrown value gets the general import text.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? apiErrorText(error) : activeDictionary.settings.petsImportFailed;
}

const showFailure = (error: unknown) => toastError(failureText(error));

function savePrefs(pet: PetPrefs): Promise<void> {
  // The two handlers are passed to one then, so the pet window is told only after a successful
  // save. A rejected save ends in a toast and a resolved promise, which is why callers can drop
  // the result with void.
  return apiUpdateMyPrefs({ pet }).then(broadcastPetPrefsChanged, showFailure);
}

export function PetsSettings() {
  // The shell is checked here, outside the component with the hooks, so without a desktop shell no
  // preferences or pets are requested.
  if (!getDesktopShell()) {
    return <p className="py-6 text-center text-sm text-muted-foreground">{activeDictionary.settings.petsNeedDesktop}</p>;
  }
  return <DesktopPetsSettings />;
}

function DesktopPetsSettings() {
  const texts = activeDictionary.settings;
  const [pets, setPetsState] = useState<PetInfo[]>([]);
  const petsRef = useRef(pets);
  // The ref is set before the state, so code running before the next render already sees the new
  // list. A function argument is applied to the ref's list, not to the one captured by an older
  // render.
  const setPets = (next: PetInfo[] | ((list: PetInfo[]) => PetInfo[])) => {
    petsRef.current = typeof next === 'function' ? next(petsRef.current) : next;
    setPetsState(petsRef.current);
  };
  // Until the load answers, these are the plain defaults: enabled, no pet selected, scale 1.
  const [prefs, setPrefsState] = useState<PetPrefs>(() => normalizePetPrefs(undefined));
  const [loading, setLoading] = useState(true);
  // Until the stored preferences are in, a change would be made to the defaults and save them over the user's.
  const [known, setKnown] = useState(false);
  // Timers and answers read the preferences as they are then, not as they were when they started.
  const prefsRef = useRef(prefs);
  // Null means no size is waiting to be saved; the cleanup relies on that.
  const pendingScale = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const live = useRef(true);
  // Counts the user's changes, so that a load answered after one does not put the stored preferences back.
  const edits = useRef(0);

  // Preferences must change through this function. Setting only the state would leave prefsRef
  // behind, and the next save would write the old values.
  const setPrefs = (next: PetPrefs) => {
    prefsRef.current = next;
    setPrefsState(next);
  };

  // Created once and kept, so the effect below does not load again on each render. It keeps the
  // first render's setPets and setPrefs, which works because those touch only refs and state
  // setters.
  const load = useCallback(async () => {
    setLoading(true);
    const editsBefore = edits.current;
    try {
      // Both requests must succeed: if either fails, neither list nor preferences change, and
      // after a failed first load the controls stay disabled until a refresh succeeds.
      const [{ pets: listed }, { prefs: stored }] = await Promise.all([apiRefreshPets(), apiGetMyPrefs()]);
      if (!live.current) return;
      setPets(listed);
      // When no pet is stored, the default for this list is selected: the preferred one if listed,
      // else the first, else null. That choice is only shown; it is stored with the user's next
      // change.
      if (edits.current === editsBefore) setPrefs(normalizePetPrefs(stored.pet, defaultPetId(listed)));
      setKnown(true);
    } catch (error) {
      showFailure(error);
    } finally {
      if (live.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here and not just in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs; live would otherwise stay false and each load would be
    // ignored.
    live.current = true;
    void load();
    return () => {
      live.current = false;
      // A size still waiting for its pause is saved as the section closes.
      if (pendingScale.current !== null) {
        clearTimeout(pendingScale.current);
        pendingScale.current = null;
        // Saves directly instead of through update, as the component is going away and needs no
        // new state.
        void savePrefs(prefsRef.current);
      }
    };
  }, [load]);

  const update = (patch: Partial<PetPrefs>) => {
    edits.current += 1;
    // Merged from the ref, so changes made before a render add up: choosing a pet right after
    // moving the slider saves the new size as well.
    const next = { ...prefsRef.current, ...patch };
    setPrefs(next);
    // savePrefs handles a failed request itself, so this step follows a failed save too. The list
    // length is read at this point, not when the change was made.
    void savePrefs(next).finally(() => {
      const pet = getDesktopShell()?.pet;
      // No pet, no window: it would only show an empty square.
      const shown = next.enabled && petsRef.current.length > 0;
      // A patch with only a scale skips this, so resizing does not show or hide the window.
      if (patch.enabled !== undefined || patch.selectedId) pet?.setVisible?.(shown);
    });
  };

  // The slider and percentage follow at once, while saving waits for a pause. Each move restarts
  // the timer, so three moves less than 200 ms apart cause one save, with the last value.
  const changeScale = (event: ChangeEvent<HTMLInputElement>) => {
    edits.current += 1;
    setPrefs({ ...prefsRef.current, scale: normalizePetScale(Number(event.target.value)) });
    if (pendingScale.current !== null) clearTimeout(pendingScale.current);
    pendingScale.current = setTimeout(() => {
      // Cleared before update runs, so that closing the section afterwards does not save the same
      // size a second time.
      pendingScale.current = null;
      update({ scale: prefsRef.current.scale });
    }, SCALE_SAVE_DELAY_MS);
  };

  const importPack = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await: React resets the event's currentTarget once the handler has
    // returned, and the input is still needed in the finally block.
    const input = event.currentTarget;
    const file = input.files?.[0];
    try {
      if (!file) return;
      const { pet } = await apiImportPet(await readFileBase64(file));
      toastSuccess(texts.petsImportOk);
      // If the section was closed during the upload, the success is still announced, but the list
      // and the selection are left alone.
      if (!live.current) return;
      // Importing a pack whose id is already listed replaces that entry instead of adding a
      // duplicate key. The spread makes a new array, so the in-place sort does not disturb the
      // list React holds.
      setPets((list) => [...list.filter((listed) => listed.id !== pet.id), pet].sort((a, b) => nameOrder.compare(a.displayName, b.displayName)));
      // An imported pet is selected and shown straight away, even if the pet was hidden before.
      update({ selectedId: pet.id, enabled: true });
    } catch (error) {
      showFailure(error);
    } finally {
      // The same file may be chosen again.
      input.value = '';
    }
  };

  // Rounding hides floating-point remainders: 1.15 * 100 gives 114.99999999999999 and is shown as
  // 115.
  const percent = Math.round(prefs.scale * 100);
  return (
    <div data-slot="pets-settings" className="flex flex-col gap-5">
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <h3 className="text-base font-semibold text-foreground">{texts.petsSection}</h3>
          <p className="mt-1 text-sm text-muted-foreground">{texts.petsIntro}</p>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <Button size="icon" variant="ghost" aria-label={texts.petsRefresh} title={texts.petsRefresh} disabled={loading} onClick={() => void load()}>
            <RefreshCw className={loading ? 'size-4 animate-spin' : 'size-4'} aria-hidden="true" />
          </Button>
          <Button size="sm" disabled={!known} onClick={() => fileRef.current?.click()}>
            {texts.petsImport}
          </Button>
          <Button size="sm" disabled={!known} onClick={() => update({ enabled: !prefs.enabled })}>
            {prefs.enabled ? texts.petsHide : texts.petsShow}
          </Button>
          <input ref={fileRef} type="file" accept={PACK_TYPES} hidden data-slot="pet-pack-input" onChange={(event) => void importPack(event)} />
        </div>
      </div>

      <div className="flex items-center justify-between gap-4 rounded-lg border border-border px-4 py-3">
        <div className="min-w-0">
          <div className="text-sm font-medium text-foreground">{texts.petsSize}</div>
          <div className="text-xs text-muted-foreground">{texts.petsSizeHint}</div>
        </div>
        <div className="flex items-center gap-3">
          <input
            type="range"
            min={PET_SCALE_MIN}
            max={PET_SCALE_MAX}
            step={PET_SCALE_STEP}
            value={prefs.scale}
            disabled={!known}
            aria-label={texts.petsSize}
            aria-valuemin={PET_SCALE_MIN * 100}
            aria-valuemax={PET_SCALE_MAX * 100}
            aria-valuenow={percent}
            aria-valuetext={`${percent}%`}
            onChange={changeScale}
            className="w-40 accent-[var(--accent)]"
          />
          <span className="w-12 text-right text-sm tabular-nums text-foreground">{percent}%</span>
        </div>
      </div>

      {loading && pets.length === 0 ? (
        <p className="py-4 text-center text-sm text-muted-foreground">{texts.pluginsReading}</p>
      ) : pets.length === 0 ? (
        <p className="py-4 text-center text-sm text-muted-foreground">{texts.petsEmpty}</p>
      ) : (
        <ul className="flex flex-col divide-y divide-border rounded-lg border border-border" aria-label={texts.petsSection}>
          {pets.map((pet) => {
            // If the stored id is not in the list, no row is marked and every pet can be chosen.
            const selected = pet.id === prefs.selectedId;
            return (
              <li key={pet.id} data-pet-id={pet.id} className="flex items-center gap-3 px-4 py-2.5">
                <PetThumbnail src={pet.thumbnailUrl} size={40} />
                <div className="min-w-0 flex-1">
                  <div className="truncate text-sm font-medium text-foreground">{pet.displayName}</div>
                  {pet.description !== '' && <div className="truncate text-xs text-muted-foreground">{pet.description}</div>}
                </div>
                <Button
                  size="sm"
                  variant={selected ? 'outline' : 'secondary'}
                  disabled={selected}
                  onClick={() => update({ selectedId: pet.id, enabled: true })}
                >
                  {selected ? texts.petsSelected : texts.petsChoose}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
