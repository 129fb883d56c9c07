/*
 * Lets a building's owner set the centre of its fence from the device's position, choose a radius,
 * and save both. The props only seed local state; locating and moving the slider change that
 * state, and nothing reaches the server until save sends it. Both asynchronous paths, locating and
 * saving, check a shared ref after waiting, because the dialog may have been closed meanwhile. The
 * caller learns the outcome through onClose and has to take the dialog away itself, since it
 * renders permanently open.
 */
import { useEffect, useRef, useState } from 'react';
import { log } from '../../../lib/log';
import { LocationError, type LocationService } from '../../../platform/location';
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { classNames } from '../../../widgets/classNames';
import { Dialog } from '../../../widgets/Dialog';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { Spinner } from '../../../widgets/Spinner';
import type { ToastKind } from '../../../widgets/toast';
import {
  formatCoordinates,
  RADIUS_MAX,
  RADIUS_MIN,
  RADIUS_STEP,
  sliderRadius,
  snapRadius,
} from './geofenceReading';
import { errorText } from '../../../lib/errorText';
import type { ResidentApi } from './residentApi';
import styles from './BuildingGeofenceDialog.module.css';
import tones from './tones.module.css';
import { userErrorText } from '../../../locale/errorTexts';

/** Time for the owner to answer the location prompt and for the fix to arrive. */
const LOCATE_LIMIT_MS = 60_000;

/**
 * Latitude and longitude are undefined for a building without a fence. The radius may lie outside
 * the slider's range, as it is fitted when the dialog starts.
 */
export interface GeofenceDialogParams {
  buildingId: number;
  buildingName: string;
  latitude: number | undefined;
  longitude: number | undefined;
  radius: number;
}

interface BuildingGeofenceDialogProps extends GeofenceDialogParams {
  /**
   * Narrowed to the one call the dialog makes, so a caller or test need supply no more than that.
   */
  api: Pick<ResidentApi, 'updateBuildingGeofence'>;
  location: LocationService;
  toast: (text: string, kind?: ToastKind) => void;
  /** true: saved; false: cancelled; undefined: dismissed otherwise. */
  onClose: (saved: boolean | undefined) => void;
}

/** The building's fence: a centre taken from the owner's own position and a radius in metres. */
export function BuildingGeofenceDialog(props: BuildingGeofenceDialogProps) {
  const { api, location, toast, onClose, buildingId } = props;
  const { t } = useLocale();
  // Props count only for the first render. Passing another building's values to a mounted dialog
  // would not change the fields; it has to be mounted anew.
  const [latitude, setLatitude] = useState(props.latitude);
  const [longitude, setLongitude] = useState(props.longitude);
  // Fits the stored radius to what the slider can show, so the label, the thumb and the saved
  // value agree from the start. A stored 900 opens as 500, and saving then sends 500.
  const [radius, setRadius] = useState(() => sliderRadius(props.radius));
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  // A ref and not state, because a function waiting on a promise keeps the state values of the
  // render it started in, while it reads the ref's current value.
  const open = useRef(true);
  // The empty dependency list makes the cleanup run on unmount alone; with dependencies it would
  // also run between renders and mark a visible dialog as closed.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Replaces the centre only after a successful fix; on refusal, timeout or error the earlier
  // centre stays.
  const takeCurrentLocation = async () => {
    setLocating(true);
    try {
      // Only a permanent refusal ends here, since no prompt would appear any more. A plain denied
      // goes on to the position request.
      if ((await location.checkPermission()) === 'deniedForever') {
        toast(t('geo_permission_denied'), 'error');
        return;
      }
      // The fix asks for the permission itself: asking first would take a second fix.
      const fix = await location.currentPosition({ timeoutMs: LOCATE_LIMIT_MS });
      // The wait can last up to LOCATE_LIMIT_MS, long enough for the owner to close the dialog;
      // the fix is then dropped.
      if (!open.current) return;
      setLatitude(fix.latitude);
      setLongitude(fix.longitude);
    } catch (error) {
      log(`[Geofence] Position fix failed: ${errorText(error)}`);
      // The specific cases come first, as the final branch accepts anything. Denial gives the same
      // text as the early check, so the owner sees one message whichever step noticed it.
      if (error instanceof LocationError && error.permissionDenied)
        toast(t('geo_permission_denied'), 'error');
      else if (error instanceof LocationError && error.timedOut) toast(t('geo_location_timeout'), 'error');
      else toast(`GPS error: ${errorText(error)}`, 'error');
    } finally {
      // Runs after the early return above as well, so the button becomes usable again on every
      // path.
      if (open.current) setLocating(false);
    }
  };

  const save = async () => {
    // Compares with undefined because 0 is a valid latitude or longitude, which a truth test would
    // refuse.
    if (latitude === undefined || longitude === undefined) {
      toast(t('geo_set_location_first'), 'error');
      return;
    }
    setSaving(true);
    try {
      await api.updateBuildingGeofence(buildingId, { lat: latitude, lng: longitude, radius });
      // If the dialog went away while the request was pending, neither the toast nor onClose
      // follows, though the fence has been stored.
      if (!open.current) return;
      toast(t('geo_location_saved'), 'success');
      onClose(true);
    } catch (error) {
      // onClose is not called here, so the dialog stays open with its values and the owner can try
      // again.
      toast(`Error: ${userErrorText(error, t)}`, 'error');
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // The same condition that save requires, so the coordinates are shown exactly when saving is
  // possible. Held in a const, it also lets TypeScript narrow both values to numbers where they
  // are formatted.
  const hasCentre = latitude !== undefined && longitude !== undefined;
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      className={styles.dialog}
      title={
        <span className={styles.header}>
          <span className={classNames(styles.pin, tones.green)}>
            <Icon icon={icons.location_on} size={22} />
          </span>
          <span className={styles.headerTexts}>
            <span className={styles.title}>{t('geo_building_location')}</span>
            <span className={styles.building}>{props.buildingName}</span>
          </span>
        </span>
      }
      actions={
        <>
          <Button variant="outlined" small onClick={() => onClose(false)}>
            {t('cancel')}
          </Button>
          <Button small busy={saving} className={styles.save} onClick={() => void save()}>
            {t('save')}
          </Button>
        </>
      }
    >
      <div className={styles.body}>
        <p className={styles.description}>{t('geo_description')}</p>
        <div className={styles.centre} data-centre={hasCentre ? 'set' : 'none'}>
          {hasCentre ? (
            <>
              <Icon icon={icons.location_on} size={18} color="#34d399" />
              <span className={styles.coordinates}>{formatCoordinates(latitude, longitude)}</span>
            </>
          ) : (
            <span className={styles.noCentre}>{t('geo_no_location_set')}</span>
          )}
        </div>
        <Button
          variant="outlined"
          fullWidth
          className={styles.locate}
          disabled={locating}
          onClick={() => void takeCurrentLocation()}
        >
          {locating ? (
            <>
              <Spinner size={16} color="#34d399" label={t('geo_getting_location')} />
              {t('geo_getting_location')}
            </>
          ) : (
            <>
              <Icon icon={icons.my_location} size={20} />
              {t('geo_use_my_location')}
            </>
          )}
        </Button>
        <label className={styles.radiusLabel} htmlFor="geofence-radius">
          {t('geo_radius_label')}
        </label>
        <div className={styles.radiusRow}>
          <input
            id="geofence-radius"
            className={styles.slider}
            type="range"
            min={RADIUS_MIN}
            max={RADIUS_MAX}
            step={RADIUS_STEP}
            value={radius}
            aria-valuetext={`${radius}m`}
            onInput={(event) => setRadius(snapRadius(Number(event.currentTarget.value)))}
          />
          <span className={styles.radiusValue}>{radius}m</span>
        </div>
      </div>
    </Dialog>
  );
}
