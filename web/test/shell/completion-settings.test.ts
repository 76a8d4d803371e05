// The alert settings as stored, one key per field.
import { beforeEach, describe, expect, it } from 'vitest';
import { readCompletionAlertSettings, writeCompletionAlertSettings } from '../../foundation/shell/completion/completion-settings.js';

// The settings live in storage that both tests share, and the first one expects nothing to be
// stored.
beforeEach(() => localStorage.clear());

describe('completion alert settings', () => {
  it('defaults to notifying with the built-in sound and reads anything unknown as the default', () => {
    expect(readCompletionAlertSettings()).toEqual({ notifyEnabled: true, soundEnabled: true, soundSource: 'builtin' });
    // Flags are stored as 0 and 1, so 'true' is unknown and reads as the default, which is on. The
    // source is matched by exact case: Custom is not custom and becomes builtin.
    localStorage.setItem('qvr.completionNotify', 'true');
    localStorage.setItem('qvr.completionSound', '0');
    localStorage.setItem('qvr.completionSoundSource', 'Custom');
    expect(readCompletionAlertSettings()).toEqual({ notifyEnabled: true, soundEnabled: false, soundSource: 'builtin' });
  });

  it('writes all four keys and removes the custom name when it is emptied', () => {
    // The change is partial: soundEnabled is not passed, so its current value is kept, returned
    // and written out as 1.
    expect(writeCompletionAlertSettings({ soundSource: 'custom', customSoundName: 'bell.ogg', notifyEnabled: false })).toEqual({
      notifyEnabled: false,
      soundEnabled: true,
      soundSource: 'custom',
      customSoundName: 'bell.ogg',
    });
    // Compares the whole store, so an extra key would fail too.
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual({
      'qvr.completionNotify': '0',
      'qvr.completionSound': '1',
      'qvr.completionSoundSource': 'custom',
      'qvr.completionSoundCustomName': 'bell.ogg',
    });
    // notifyEnabled is not passed here either, and the read below still finds the false from the
    // first write.
    writeCompletionAlertSettings({ soundSource: 'builtin', customSoundName: '' });
    expect(localStorage.getItem('qvr.completionSoundCustomName')).toBeNull();
    expect(readCompletionAlertSettings()).toEqual({ notifyEnabled: false, soundEnabled: true, soundSource: 'builtin' });
  });
});
