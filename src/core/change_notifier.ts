type Listener = () => void;

/**
 * State that tells its listeners when it changed. Listeners are called synchronously, in the
 * order they were added; React reads it through `useNotifier`.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _revision = 0;

  /** Grows on every notification: a snapshot for React's external-store hook. */
  get revision(): number {
    return this._revision;
  }

  /** Adds `listener`; the answer removes it again. */
  addListener(listener: Listener): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._revision += 1;
    // A listener may remove itself (or others) while being told; walk a copy.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
