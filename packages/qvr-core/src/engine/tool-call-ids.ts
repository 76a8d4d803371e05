/**
 * The tool-call ids taken in one session. Some providers reuse ids (Gemini names calls by their function), so a
 * repeated id gets "#2", "#3", ...; the suffix is removed again whenever the id goes back to the provider.
 */
export class ToolCallIdAllocator {
  private readonly taken = new Set<string>();

  markUsed(id: string): void {
    this.taken.add(id);
  }

  has(id: string): boolean {
    return this.taken.has(id);
  }

  /** The provider's id when free, else the id with the smallest free "#n" from 2 upward; recorded as taken. */
  allocate(providerId: string): string {
    let id = providerId;
    for (let n = 2; this.taken.has(id); n++) id = `${providerId}#${n}`;
    this.taken.add(id);
    return id;
  }
}
