/**
 * Library items whose file turned out to be gone (a cast was refused as not found), so their cards
 * say so instead of showing a size of 0. One owner writes it: the cast session.
 */
export class GoneItems {
  private readonly ids = new Set<string>();
  private readonly listeners = new Set<() => void>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  mark(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.add(id);
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The process's one list, as the media library is one. */
export const goneItems = new GoneItems();
