export type Listener = () => void;

/** A state object that tells its observers when it changed; React reads it through `useListenable`. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Counts notifications: a reader that subscribes late can tell it missed one. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version++;
    // Copy first: a listener may remove itself while we iterate.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A page model: its whole state as one value, replaced (and announced) on every change. */
export class StateNotifier<State extends object> extends ChangeNotifier {
  private _state: State;

  constructor(initial: State) {
    super();
    this._state = initial;
  }

  get state(): State {
    return this._state;
  }

  protected set(change: Partial<State>): void {
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }
}
