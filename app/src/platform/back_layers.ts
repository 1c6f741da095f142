/**
 * What lies over the screen (a dialog, a date picker, a menu or a drop-down)
 * while it is open. The system Back closes the newest of them before it
 * closes any screen.
 */
export class BackLayers {
  private readonly open: { close(): void }[] = [];
  private readonly listeners = new Set<() => void>();

  /** How many layers are open. */
  get count(): number {
    return this.open.length;
  }

  /**
   * Registers an open layer that `close` closes. The returned function takes
   * it out again (it closed by other means, or its view went away); calling
   * it more than once does nothing.
   */
  add(close: () => void): () => void {
    const layer = { close };
    this.open.push(layer);
    this.changed();
    return () => {
      const at = this.open.indexOf(layer);
      if (at === -1) return;
      this.open.splice(at, 1);
      this.changed();
    };
  }

  /** Closes the newest open layer; answers whether there was one. */
  closeTop(): boolean {
    const layer = this.open.pop();
    if (layer === undefined) return false;
    this.changed();
    layer.close();
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
