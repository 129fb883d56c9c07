/*
 * Holds hub state for the resident home and passes changes on through `ChangeNotifier`. `set`,
 * `reconnect` and the clear methods all notify listeners; a field assigned directly does not, nor
 * does `joinApartment`.
 */
import { ChangeNotifier } from '../../src/lib/changeNotifier';
import type { JsonObject } from '../../src/lib/json';
import type { DoorOpenedNotice, VoicemailTranscribed } from '../../src/models/householdNotices';
import type { ResidentHub } from '../../src/features/resident/home/residentApi';

/** The hub's side the resident home sees: state a test sets (each change notifies), and what was asked. */
export class FakeResidentHub extends ChangeNotifier implements ResidentHub {
  isConnected = true;
  connectionError: string | null = null;
  callAnsweredInfo: JsonObject | null = null;
  doorNotice: DoorOpenedNotice | null = null;
  lastTranscription: VoicemailTranscribed | null = null;
  /** Every join asked for, repeats included, in order. */
  readonly joins: number[] = [];
  readonly joinedApartmentIds: number[] = [];
  reconnects = 0;
  onGuestPassUsed: ((data: JsonObject) => void) | null = null;

  set(
    state: Partial<
      Pick<
        FakeResidentHub,
        'isConnected' | 'connectionError' | 'callAnsweredInfo' | 'doorNotice' | 'lastTranscription'
      >
    >,
  ): void {
    // All fields are assigned before the single notification, so listeners never see a
    // half-applied change.
    Object.assign(this, state);
    this.notifyListeners();
  }

  joinApartment(apartmentId: number): void {
    this.joins.push(apartmentId);
    // Joining apartment 5 twice gives `joins` [5, 5] but `joinedApartmentIds` [5].
    if (!this.joinedApartmentIds.includes(apartmentId)) this.joinedApartmentIds.push(apartmentId);
  }

  reconnect(): void {
    this.reconnects++;
    // Only the drop is played; the test brings the connection back with `set({ isConnected: true
    // })`.
    this.set({ isConnected: false });
  }

  clearDoorNotice(): void {
    this.set({ doorNotice: null });
  }

  clearCallAnswered(): void {
    this.set({ callAnsweredInfo: null });
  }
}
