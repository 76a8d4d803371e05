// Event emitters of the host's API objects. The runtime's types declare their listener methods per event, each
// returning the runtime's own class; the host's return the emitter itself, typed loosely so that they stand in
// for every one of those declarations.
import { EventEmitter } from 'node:events';

type Listener = (...args: any[]) => void;

export class HostEmitter extends EventEmitter {
  override on(event: string | symbol, listener: Listener): any {
    return super.on(event, listener);
  }

  override once(event: string | symbol, listener: Listener): any {
    return super.once(event, listener);
  }

  override off(event: string | symbol, listener: Listener): any {
    return super.off(event, listener);
  }

  override addListener(event: string | symbol, listener: Listener): any {
    return super.addListener(event, listener);
  }

  override removeListener(event: string | symbol, listener: Listener): any {
    return super.removeListener(event, listener);
  }

  override removeAllListeners(event?: string | symbol): any {
    return super.removeAllListeners(event);
  }
}
