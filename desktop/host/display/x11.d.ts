// The part of the `x11` package (a pure-JavaScript X protocol client) that the host uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Callback<T> = (error: Error | null, value: T) => void;

  export interface XEvent {
    name: string;
    type: number;
    /**
     * Missing on events that name no window, so x-server.ts checks it before it forgets a pid.
     */
    wid?: number;
  }

  export interface XClient extends EventEmitter {
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(window: number, callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>): void;
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number; overrideRedirect: number }>): void;
    /**
     * `offset` and `length` count 32-bit units, not bytes: 0 and 1 ask for the first four bytes. A
     * window without the property answers with empty data rather than an error, hence the length
     * check in x-server.ts.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<{ type: number; data: Buffer }>,
    ): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    /**
     * There is no callback to report a failure: a window or sibling that is already gone shows up
     * as the client's 'error' event.
     */
    ConfigureWindow(window: number, options: { sibling?: number; stackMode?: number }): void;
    QueryExtension(name: string, callback: Callback<{ present: number; majorOpcode: number }>): void;
    require(extension: 'xtest', callback: Callback<XTest>): void;
    close(callback?: () => void): void;
  }

  // The three numbers are event codes, meant as the `type` of FakeInput.
  export interface XTest {
    ButtonPress: number;
    ButtonRelease: number;
    MotionNotify: number;
    FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
  }

  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
  }

  // The connection is usable once the callback has delivered the XDisplay; its `client` is the one
  // to send requests on.
  export function createClient(options: { display?: string }, callback: Callback<XDisplay>): XClient;
  export const eventMask: Record<string, number>;
}
