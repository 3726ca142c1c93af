/**
 * The base of every state holder: listeners, notify and dispose, with no React in it.
 * `version` grows with each notification so that a view can tell when to re-read.
 */
export type Listener = () => void;

export class Observable {
  private listeners = new Set<Listener>();
  private notifications = 0;
  private isDisposed = false;

  get version(): number {
    return this.notifications;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Registers a listener; the returned function removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notify(): void {
    if (this.isDisposed) return;
    this.notifications++;
    // A copy, so a listener that removes itself (or another) does not disturb the walk.
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }
}
