// The host's screen has no desktop theme: light colours, unless the runtime's theme source asks for dark ones.
import { HostEmitter } from './emitter.js';

import type { NativeTheme } from '../src/runtime/api.js';

class HostNativeTheme extends HostEmitter implements NativeTheme {
  private source: 'system' | 'light' | 'dark' = 'system';

  get themeSource(): 'system' | 'light' | 'dark' {
    return this.source;
  }

  set themeSource(source: 'system' | 'light' | 'dark') {
    this.source = source;
    this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'dark';
  }
}

export const nativeTheme = new HostNativeTheme();
