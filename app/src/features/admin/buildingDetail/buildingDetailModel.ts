/*
 * Holds the state of one building's page and turns the owner's actions into backend calls. `start`
 * loads the building with its apartments and, beside them, the invitations; people are fetched per
 * apartment on expanding, and the whole member list on the first search. Changes mostly follow one
 * path: confirm where it is destructive, send, toast, then reload what the change touched, so the
 * lists shown come from the backend and not from local edits. Reloads are not awaited, so an
 * action may resolve before the fresh data arrives.
 */
import { StateNotifier } from '../../../lib/changeNotifier';
import type { TranslationKey } from '../../../locale/appTranslations';
import type { ApartmentInvitation, BulkInvitationResult } from '../../../models/invitations';
import type { Apartment, ApartmentUser, Building } from '../../../models/models';
import type { ApartmentData, InvitationData } from '../../../services/apiService';
import type { ConfirmOptions } from '../../../widgets/Dialog';
import type { ToastKind } from '../../../widgets/toast';
import { sendChange } from '../dashboard/sendChange';
import { apartmentLimit } from '../../public';
import {
  apartmentDataOf,
  emptyApartmentFields,
  fieldsOfApartment,
  type ApartmentFields,
} from './apartmentFields';
import type { BulkInvitationChoice } from './BulkInviteDialog';
import type { BuildingDetailApi } from './buildingDetailApi';
import type { BuildingMember } from './membersApi';
import { initialInvitation, type Invitation } from './invitation';
import { userErrorText } from '../../../locale/errorTexts';

/**
 * Everything the model needs from outside, passed in so that it holds no reference to the view.
 */
export interface BuildingDetailServices {
  readonly api: BuildingDetailApi;
  readonly toast: (text: string, kind?: ToastKind) => void;
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
  readonly translate: (key: TranslationKey) => string;
  /** The signed-in owner's plan, for how many apartments a bulk add may still create. */
  readonly plan: () => string | undefined;
}

/** What the building page shows. Replaced as a whole on every change. */
export interface BuildingDetailState {
  readonly building: Building | null;
  readonly apartments: readonly Apartment[];
  /**
   * True from construction until the first `loadData` settles; later reloads leave it false, so
   * the page is not blanked by them.
   */
  readonly loading: boolean;
  /**
   * A single id, so expanding one apartment collapses the other.
   */
  readonly expandedId: number | null;
  /**
   * A missing key means the people were not loaded yet, which is different from an empty list.
   */
  readonly usersByApartment: ReadonlyMap<number, readonly ApartmentUser[]>;
  readonly invitations: readonly ApartmentInvitation[];
  readonly bulkOpen: boolean;
  readonly invitation: Invitation;
  readonly sending: boolean;
  readonly newOpen: boolean;
  readonly newFields: ApartmentFields;
  /**
   * Doubles as the open flag of the edit form: null means closed.
   */
  readonly editing: Apartment | null;
  readonly editFields: ApartmentFields;
  readonly saving: boolean;
  readonly bulkApartmentsOpen: boolean;
  /**
   * Undefined while the figure is unknown or the plan has no limit; 0 means the plan is used up.
   */
  readonly planLeft: number | undefined;
  readonly search: string;
  /** Asked for once the owner searches; null until then. */
  readonly members: readonly BuildingMember[] | null;
}

function initialState(): BuildingDetailState {
  return {
    building: null,
    apartments: [],
    loading: true,
    expandedId: null,
    usersByApartment: new Map(),
    invitations: [],
    bulkOpen: false,
    invitation: initialInvitation,
    sending: false,
    newOpen: false,
    newFields: emptyApartmentFields,
    editing: null,
    editFields: emptyApartmentFields,
    saving: false,
    bulkApartmentsOpen: false,
    planLeft: undefined,
    search: '',
    members: null,
  };
}

/** One building of its owner: the apartments, the people of each with their door rights, invitations. */
export class BuildingDetailModel extends StateNotifier<BuildingDetailState> {
  // Overlapping loads: only the latest one of each kind may write its answer.
  private dataGeneration = 0;
  /**
   * Counted per apartment, so a load for one flat does not discard the answer still on its way for
   * another.
   */
  private readonly userGenerations = new Map<number, number>();
  private invitationGeneration = 0;

  constructor(
    /** The building id from the address; 0 when the address held none. */
    private readonly id: number,
    private readonly services: BuildingDetailServices,
  ) {
    super(initialState());
  }

  /**
   * Methods also take this function out as a bare `t`, so `translate` must work without a
   * receiver.
   */
  private get t(): (key: TranslationKey) => string {
    return this.services.translate;
  }

  start(): void {
    void this.loadData();
    void this.loadInvitations();
  }

  async loadData(): Promise<void> {
    // Two overlapping loads get, say, 1 and 2. If the first answers last, 1 no longer equals the
    // field's 2 and its answer is dropped.
    const generation = ++this.dataGeneration;
    const { api } = this.services;
    try {
      // Both answers are written in one step, so the building never appears beside apartments of
      // another load; if either request fails, neither is written.
      const [building, apartments] = await Promise.all([
        api.getBuilding(this.id),
        api.getApartments(this.id),
      ]);
      if (generation !== this.dataGeneration) return;
      this.set({ building, apartments });
      // Members are refreshed only once a search has asked for them, since apartments may have
      // come or gone.
      if (this.state.members !== null) void this.loadMembers();
    } catch {
      this.services.toast(this.t('error_loading_data'), 'error');
    } finally {
      this.set({ loading: false });
    }
  }

  private async loadInvitations(): Promise<void> {
    const generation = ++this.invitationGeneration;
    try {
      const loaded = await this.services.api.getBuildingInvitations(this.id);
      if (generation === this.invitationGeneration) this.set({ invitations: loaded });
    } catch {
      // The cards keep the states they showed; the next change reloads them.
    }
  }

  private async loadUsers(aptId: number): Promise<void> {
    // The first load of an apartment gets 1, the next 2; after the await the number must still be
    // the stored one.
    const generation = (this.userGenerations.get(aptId) ?? 0) + 1;
    this.userGenerations.set(aptId, generation);
    try {
      const users = await this.services.api.getApartmentUsers(this.id, aptId);
      if (this.userGenerations.get(aptId) !== generation) return;
      // The map is copied from the state as it is after the await, which keeps people of other
      // flats that arrived meanwhile and leaves earlier state objects untouched.
      this.set({ usersByApartment: new Map(this.state.usersByApartment).set(aptId, users) });
    } catch {
      // The section keeps showing what it had; the owner can expand the card again later.
    }
  }

  private async loadMembers(): Promise<void> {
    try {
      this.set({ members: await this.services.api.getBuildingMembers(this.id) });
    } catch {
      // Numbers and names still match; people are found once the list loads on a later search.
    }
  }

  /** Someone joined or left a flat: its section, and the search once it is in use, follow. */
  private peopleChanged(aptId: number): void {
    void this.loadUsers(aptId);
    if (this.state.members !== null) void this.loadMembers();
  }

  /**
   * The text is stored first, so matching by number and name does not wait for the members.
   */
  changeSearch(text: string): void {
    this.set({ search: text });
    if (this.state.members === null && text.trim() !== '') {
      // The empty list marks the request as begun: it is no longer null, so further keystrokes do
      // not start another.
      this.set({ members: [] });
      void this.loadMembers();
    }
  }

  async openBulkApartments(): Promise<void> {
    // Clears the figure of an earlier opening, so an outdated number is not shown while the
    // buildings load.
    this.set({ planLeft: undefined, bulkApartmentsOpen: true });
    // A missing or blank plan counts as `free`; " Free " and "FREE" both end as `free`.
    const limit = apartmentLimit((this.services.plan()?.trim() || 'free').toLowerCase());
    if (limit === null) return;
    try {
      const buildings = await this.services.api.getBuildings();
      // The limit covers the owner's buildings together, not this one alone. With a limit of 20
      // and buildings of 12 and 5, 3 are left; with 25 used, the result is 0 and not -5.
      const used = buildings.reduce((sum, each) => sum + each.apartmentCount, 0);
      this.set({ planLeft: Math.max(0, limit - used) });
    } catch {
      // The backend checks the plan anyway; the preview just goes without the figure.
    }
  }

  closeBulkApartments(): void {
    this.set({ bulkApartmentsOpen: false });
  }

  /**
   * Answers the report, refused rows included, so the caller can show them; null means the whole
   * request failed and a toast has told why.
   */
  async createApartments(rows: ApartmentData[]) {
    try {
      const report = await this.services.api.createApartments(this.id, rows);
      if (report.created.length > 0) void this.loadData();
      return report;
    } catch (error) {
      this.services.toast(userErrorText(error, this.services.translate), 'error');
      return null;
    }
  }

  toggleApartment(apartment: Apartment): void {
    if (this.state.expandedId === apartment.id) {
      this.set({ expandedId: null });
      return;
    }
    this.set({ expandedId: apartment.id });
    // A failed load leaves no entry in the map, so expanding the card again retries, while a
    // loaded list is reused.
    if (!this.state.usersByApartment.has(apartment.id)) void this.loadUsers(apartment.id);
  }

  openNew(): void {
    this.set({ newOpen: true });
  }

  closeNew(): void {
    this.set({ newOpen: false });
  }

  setNewFields(fields: ApartmentFields): void {
    this.set({ newFields: fields });
  }

  async addApartment(): Promise<void> {
    this.set({ saving: true });
    // Taken before the await, so what is sent is the form as it stood when the owner pressed save.
    const fields = this.state.newFields;
    const added = await sendChange(
      () => this.services.api.createApartment(this.id, apartmentDataOf(fields)),
      this.services.translate,
    );
    this.set({ saving: false });
    // On failure the form stays open with its entries, ready for another try.
    if (!added) return;
    this.set({ newFields: emptyApartmentFields, newOpen: false });
    this.services.toast(this.t('apartment_added'), 'success');
    void this.loadData();
  }

  openEdit(apartment: Apartment): void {
    // Fields and apartment are set together, so the form never opens with the values of the
    // previous one.
    this.set({ editFields: fieldsOfApartment(apartment), editing: apartment });
  }

  closeEdit(): void {
    this.set({ editing: null });
  }

  setEditFields(fields: ApartmentFields): void {
    this.set({ editFields: fields });
  }

  async saveApartment(): Promise<void> {
    // The apartment is captured here; closing the form or opening another during the request does
    // not change which one is updated.
    const { editing, editFields } = this.state;
    if (!editing) return;
    this.set({ saving: true });
    const saved = await sendChange(
      () => this.services.api.updateApartment(this.id, editing.id, apartmentDataOf(editFields)),
      this.services.translate,
    );
    this.set({ saving: false });
    if (!saved) return;
    this.services.toast(this.t('apartment_updated'), 'success');
    this.set({ editing: null });
    void this.loadData();
  }

  /** Asks first; once the change went through, says so and reloads the apartments. */
  private async confirmThenReload(
    question: string,
    confirmLabel: string,
    send: () => Promise<unknown>,
    done: string,
  ): Promise<void> {
    const confirmed = await this.services.confirm({
      title: question,
      confirmLabel,
      cancelLabel: this.t('cancel'),
    });
    // `send` is a function so that nothing goes out before the answer: a refusal stops at the
    // first test, and a failed change skips both toast and reload.
    if (!confirmed || !(await sendChange(send, this.services.translate))) return;
    this.services.toast(done, 'success');
    void this.loadData();
  }

  /**
   * The code the backend answers is not used here; the reload fetches the apartments afresh.
   */
  replaceLinkCode(apartment: Apartment): Promise<void> {
    const { t } = this;
    return this.confirmThenReload(
      t('replace_link_code_question'),
      t('replace_link_code'),
      () => this.services.api.replaceLinkCode(this.id, apartment.id),
      t('link_code_replaced'),
    );
  }

  deleteApartment(apartment: Apartment): Promise<void> {
    const { t } = this;
    return this.confirmThenReload(
      t('delete_apartment_question'),
      t('delete'),
      () => this.services.api.deleteApartment(this.id, apartment.id),
      t('apartment_deleted'),
    );
  }

  async toggleDoor(aptId: number, user: ApartmentUser): Promise<void> {
    const changed = await sendChange(
      () =>
        this.services.api.updateUserPermissions(this.id, aptId, user.userId, {
          canOpenDoor: !user.canOpenDoor,
        }),
      this.services.translate,
    );
    if (!changed) return;
    this.services.toast(this.t('permissions_updated'), 'success');
    this.peopleChanged(aptId);
  }

  async removeUser(aptId: number, user: ApartmentUser): Promise<void> {
    const { t } = this;
    const confirmed = await this.services.confirm({
      title: `${t('remove_user_question')} ${user.name}?`,
      confirmLabel: t('remove'),
      cancelLabel: t('cancel'),
    });
    if (!confirmed) return;
    const removed = await sendChange(
      () => this.services.api.removeAuthorizedUser(this.id, aptId, user.userId),
      this.services.translate,
    );
    if (!removed) return;
    this.services.toast(t('user_removed'), 'success');
    // Only the people are reloaded here, not the apartments.
    this.peopleChanged(aptId);
  }

  setInvitation(invitation: Invitation): void {
    this.set({ invitation });
  }

  async sendInvitation(aptId: number): Promise<void> {
    const { invitation, sending } = this.state;
    const email = invitation.email.trim();
    // An address of spaces alone sends nothing, and a second press while one invitation is under
    // way is ignored.
    if (email === '' || sending) return;
    const sent = await this.invite(aptId, {
      email,
      canOpenDoor: invitation.canOpenDoor || invitation.role === 'owner',
      role: invitation.role,
    });
    // The shared entries are cleared only on success, so a rejected address can be corrected.
    if (sent) this.set({ invitation: initialInvitation });
  }

  /** One invitation with the sending flag up; answers whether the backend took it. */
  async invite(aptId: number, data: InvitationData): Promise<boolean> {
    this.set({ sending: true });
    try {
      const message = await this.services.api.inviteUser(this.id, aptId, data);
      this.services.toast(message || 'Usuario invitado', 'success');
      // Reloads people as well as invitations, because an invitation may change either list.
      this.peopleChanged(aptId);
      void this.loadInvitations();
      return true;
    } catch (error) {
      this.services.toast(userErrorText(error, this.services.translate), 'error');
      return false;
    } finally {
      // Runs on both paths before the caller gets its answer, so the flag cannot stay up after an
      // error.
      this.set({ sending: false });
    }
  }

  async withdrawInvitation(aptId: number, invitation: ApartmentInvitation): Promise<void> {
    const { t } = this;
    const confirmed = await this.services.confirm({
      title: `${t('withdraw_invitation_question')} ${invitation.email}?`,
      confirmLabel: t('withdraw'),
      cancelLabel: t('cancel'),
    });
    if (!confirmed) return;
    const withdrawn = await sendChange(
      () => this.services.api.withdrawInvitation(this.id, aptId, invitation.id),
      this.services.translate,
    );
    if (!withdrawn) return;
    this.services.toast(t('invitation_withdrawn'), 'success');
    void this.loadInvitations();
  }

  openBulkInvite(): void {
    this.set({ bulkOpen: true });
  }

  closeBulkInvite(): void {
    this.set({ bulkOpen: false });
  }

  async inviteInBulk({
    lines,
    role,
    canOpenDoor,
  }: BulkInvitationChoice): Promise<BulkInvitationResult[] | null> {
    try {
      const results = await this.services.api.inviteInBulk(
        this.id,
        lines.map((line) => ({ ...line, role, canOpenDoor })),
      );
      void this.loadInvitations();
      return results;
    } catch (error) {
      this.services.toast(userErrorText(error, this.services.translate), 'error');
      // Null tells a request that failed as a whole from results that list what became of each
      // line.
      return null;
    }
  }
}
