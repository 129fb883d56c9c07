/*
 * Flips one of an apartment's three on/off settings after a confirmation. The `switches` table
 * holds what differs between them: how the flag is read, which API call stores it and which texts
 * go with it. `runSwitch` goes through the same steps for each kind: read the flag, ask, store,
 * then toast and reload. The apartment object itself is not changed here.
 */
import type { TranslationKey } from '../../../locale/appTranslations';
import type { Apartment } from '../../../models/models';
import type { ConfirmOptions } from '../../../widgets/Dialog';
import type { ToastKind } from '../../../widgets/toast';
import { userErrorText } from '../../../locale/errorTexts';
import type { ResidentApi } from './residentApi';

export type ApartmentSwitch = 'calls' | 'email' | 'geofence';

interface SwitchTexts {
  /** The dialog title: a translation key, or a text shown as it is. */
  title: { on: TranslationKey; off: TranslationKey } | { text: string };
  /**
   * `on` and `off` name the state being switched to, not the present one.
   */
  message: { on: TranslationKey; off: TranslationKey };
  toast: { on: TranslationKey; off: TranslationKey };
}

interface SwitchDefinition extends SwitchTexts {
  current(apartment: Apartment): boolean;
  store(api: SwitchApi, apartmentId: number, value: boolean): Promise<void>;
}

/**
 * Narrowed to the three calls used, so a caller need not supply the whole API.
 */
type SwitchApi = Pick<
  ResidentApi,
  'toggleApartmentAvailability' | 'toggleApartmentEmailNotifications' | 'updateApartmentGeofence'
>;

/**
 * Keyed by the union type, so a new kind does not compile until it has an entry.
 */
const switches: Record<ApartmentSwitch, SwitchDefinition> = {
  calls: {
    current: (apartment) => apartment.isAvailable,
    store: (api, id, value) => api.toggleApartmentAvailability(id, value),
    title: { on: 'active', off: 'inactive' },
    message: { on: 'confirm_availability_on', off: 'confirm_availability_off' },
    toast: { on: 'availability_on', off: 'availability_off' },
  },
  email: {
    current: (apartment) => apartment.emailNotifications,
    store: (api, id, value) => api.toggleApartmentEmailNotifications(id, value),
    title: { text: 'Email' },
    message: { on: 'confirm_email_on', off: 'confirm_email_off' },
    toast: { on: 'email_notif_on', off: 'email_notif_off' },
  },
  geofence: {
    current: (apartment) => apartment.geofenceEnabled,
    store: (api, id, value) => api.updateApartmentGeofence(id, value),
    title: { on: 'geofence_label', off: 'geofence_label' },
    message: { on: 'confirm_geofence_on', off: 'confirm_geofence_off' },
    toast: { on: 'geofence_activated', off: 'geofence_deactivated' },
  },
};

export interface SwitchDeps {
  api: SwitchApi;
  t: (key: TranslationKey) => string;
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  toast: (text: string, kind?: ToastKind) => void;
  /** Runs after a stored change: the card changes only through the reload. */
  reload: () => void;
}

/**
 * Asks, then stores the flipped flag. The value is the one read when the button was tapped, even if the list
 * was reloaded while the dialog was open.
 */
export async function runSwitch(
  kind: ApartmentSwitch,
  apartment: Apartment,
  deps: SwitchDeps,
): Promise<void> {
  const definition = switches[kind];
  // With `isAvailable` true, the "calls" switch gives value false and side "off": the dialog is
  // titled with `inactive` and the toast uses `availability_off`.
  const value = !definition.current(apartment);
  const side = value ? 'on' : 'off';
  const title = 'text' in definition.title ? definition.title.text : deps.t(definition.title[side]);
  const confirmed = await deps.confirm({
    title,
    message: deps.t(definition.message[side]),
    confirmLabel: deps.t('confirm'),
    cancelLabel: deps.t('cancel'),
    destructive: false,
  });
  // Declining ends here without a request or a toast.
  if (!confirmed) return;
  try {
    await definition.store(deps.api, apartment.id, value);
  } catch (error) {
    deps.toast(`Error: ${userErrorText(error, deps.t)}`, 'error');
    // No reload after a failure: the card goes on showing the flag it had.
    return;
  }
  deps.toast(deps.t(definition.toast[side]), 'success');
  deps.reload();
}
