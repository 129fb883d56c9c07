/*
 * Keeps the state of the building dashboard and carries out its requests. The page calls a method,
 * the method publishes the changed fields through `set`, and the page draws from the new state.
 * Creating, saving and deleting all go through `sendChange`, which shows a failure itself and
 * answers false. Only after a true answer does the model report success, close the dialog if there
 * is one, and reload the list from the backend.
 */
import { StateNotifier } from '../../../lib/changeNotifier';
import type { TranslationKey } from '../../../locale/appTranslations';
import type { Building } from '../../../models/models';
import type { ApiService } from '../../../services/apiService';
import type { ConfirmOptions } from '../../../widgets/Dialog';
import type { ToastKind } from '../../../widgets/toast';
import { buildingDataOf, emptyBuildingFields, fieldsOfBuilding, type BuildingFields } from './buildingFields';
import { sendChange } from './sendChange';

export type DashboardApi = Pick<
  ApiService,
  'getBuildings' | 'createBuilding' | 'updateBuilding' | 'deleteBuilding'
>;

/**
 * `toast`, `confirm` and `translate` are taken off this object and called on their own, so they
 * must work without a `this`.
 */
export interface DashboardModelServices {
  readonly api: DashboardApi;
  readonly toast: (text: string, kind?: ToastKind) => void;
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
  readonly translate: (key: TranslationKey) => string;
}

/** What the dashboard shows. Replaced as a whole on every change. */
export interface DashboardState {
  readonly buildings: readonly Building[];
  /**
   * True only until the first load ends; later reloads leave it false, so the list stays on screen
   * meanwhile.
   */
  readonly loading: boolean;
  /** The building whose QR code is unfolded. */
  readonly openQrId: number | null;
  readonly newOpen: boolean;
  readonly newFields: BuildingFields;
  /**
   * Null means the edit dialog is closed. The building supplies the id to update, while the typed
   * texts live in `editFields`.
   */
  readonly editing: Building | null;
  readonly editFields: BuildingFields;
  readonly saving: boolean;
}

function initialState(): DashboardState {
  return {
    buildings: [],
    loading: true,
    openQrId: null,
    newOpen: false,
    newFields: emptyBuildingFields,
    editing: null,
    editFields: emptyBuildingFields,
    saving: false,
  };
}

/** The building owner's home: the buildings, and creating, editing and deleting them. */
export class DashboardModel extends StateNotifier<DashboardState> {
  // A reload that started earlier must not overwrite the answer of a later one.
  private loadGeneration = 0;

  constructor(private readonly services: DashboardModelServices) {
    super(initialState());
  }

  async loadBuildings(): Promise<void> {
    // With loads 1 and 2 under way, the counter stands at 2. If 1 answers last, 1 no longer equals
    // 2 and its list is dropped.
    const generation = ++this.loadGeneration;
    try {
      const list = await this.services.api.getBuildings();
      if (generation === this.loadGeneration) this.set({ buildings: list });
    } catch {
      this.services.toast(this.services.translate('error_loading_buildings'), 'error');
    } finally {
      this.set({ loading: false });
    }
  }

  toggleQr(building: Building): void {
    // At most one code is open: the same building folds it, another building moves it.
    this.set({ openQrId: this.state.openQrId === building.id ? null : building.id });
  }

  openNew(): void {
    this.set({ newOpen: true });
  }

  closeNew(): void {
    // The typed texts stay in `newFields`, so reopening the dialog shows them again; only a
    // successful creation clears them.
    this.set({ newOpen: false });
  }

  setNewFields(fields: BuildingFields): void {
    this.set({ newFields: fields });
  }

  async createBuilding(): Promise<void> {
    const { api, toast, translate } = this.services;
    this.set({ saving: true });
    const created = await sendChange(
      () => api.createBuilding(buildingDataOf(this.state.newFields)),
      this.services.translate,
    );
    // Comes before the check so that a failure also frees the dialog for another try.
    this.set({ saving: false });
    // The dialog stays open with its texts intact.
    if (!created) return;
    toast(translate('building_created'), 'success');
    this.set({ newFields: emptyBuildingFields, newOpen: false });
    // Not awaited: the creation is already complete, and `loadBuildings` reports its own failure.
    void this.loadBuildings();
  }

  openEdit(building: Building): void {
    // Both fields change in one step, so the dialog never opens with the texts of the building
    // edited before.
    this.set({ editFields: fieldsOfBuilding(building), editing: building });
  }

  closeEdit(): void {
    this.set({ editing: null });
  }

  setEditFields(fields: BuildingFields): void {
    this.set({ editFields: fields });
  }

  async saveBuilding(): Promise<void> {
    // Captured before the request, so the id and texts sent belong together whatever the state
    // becomes later.
    const { editing, editFields } = this.state;
    if (!editing) return;
    const { api, toast, translate } = this.services;
    this.set({ saving: true });
    const saved = await sendChange(
      () => api.updateBuilding(editing.id, buildingDataOf(editFields)),
      this.services.translate,
    );
    this.set({ saving: false });
    if (!saved) return;
    toast(translate('building_updated'), 'success');
    this.set({ editing: null });
    void this.loadBuildings();
  }

  async deleteBuilding(building: Building): Promise<void> {
    const { api, toast, confirm, translate: t } = this.services;
    const confirmed = await confirm({
      title: t('delete_building_question'),
      message: t('all_apartments_deleted'),
      confirmLabel: t('delete'),
      cancelLabel: t('cancel'),
    });
    // Declining leaves everything untouched; no request has been made yet.
    if (!confirmed) return;
    const deleted = await sendChange(() => api.deleteBuilding(building.id), this.services.translate);
    if (!deleted) return;
    toast(t('building_deleted'), 'success');
    void this.loadBuildings();
  }
}
