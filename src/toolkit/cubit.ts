/**
 * A state holder: one current state, replaced on publish, every listener told of the new one.
 * After its first publish a holder skips a state that is the very object it holds, so a holder
 * whose state is a list it changes in place must publish a fresh copy to be seen.
 */
export type Listener<S> = (state: S) => void;

export class Cubit<S> {
  private _state: S;
  private _emitted = false;
  private _closed = false;
  private readonly _listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  emit(state: S): void {
    if (this._closed) return;
    if (this._emitted && state === this._state) return;
    this._state = state;
    this._emitted = true;
    for (const l of [...this._listeners]) l(state);
  }

  /** The listener is called for every published state; the result stops it. */
  subscribe(listener: Listener<S>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
