/**
 * The JSON of list elements by identity, for lists whose elements nobody changes once written (the trace cache's
 * shared records): an element written before costs a lookup, not a walk and a stringify. Holds at most about
 * `maxChars`: once they are spent it starts afresh, so what it keeps stays a small part of what it has written.
 */
export class ElementTexts {
  private held = new WeakMap<object, string>();
  private heldChars = 0;

  constructor(private readonly maxChars: number) {}

  get(element: object): string | undefined {
    return this.held.get(element);
  }

  set(element: object, text: string): void {
    if (text.length > this.maxChars) return;
    this.heldChars += text.length;
    if (this.heldChars > this.maxChars) {
      this.held = new WeakMap();
      this.heldChars = text.length;
    }
    this.held.set(element, text);
  }
}
