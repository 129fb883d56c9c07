import { ChangeNotifier } from '../../src/lib/changeNotifier';

/** A session whose state a test sets; every change notifies like the real one. */
export class FakeSession extends ChangeNotifier {
  constructor(
    public isLoading = false,
    public user: unknown = null,
  ) {
    super();
  }

  set(state: { isLoading?: boolean; user?: unknown }): void {
    if (state.isLoading !== undefined) this.isLoading = state.isLoading;
    if (state.user !== undefined) this.user = state.user;
    this.notifyListeners();
  }
}
