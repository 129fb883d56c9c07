/*
 * Serves building lookups from a map and records uploads and calls ended on leaving. Failures come
 * back as rejected promises carrying an ApiException, so callers meet them by awaiting.
 */
import type { JsonObject } from '../../src/lib/json';
import { ApiException } from '../../src/services/apiService';
import type { VisitorApi } from '../../src/features/visitor/door/visitorFlow';

/** Buildings by code, as the backend holds them, and the voice messages uploaded to it. */
export class FakeVisitorApi implements VisitorApi {
  readonly buildings = new Map<string, { building: JsonObject; apartments: JsonObject[] }>();
  readonly lookups: string[] = [];
  readonly uploads: { callUid: string; file: Blob }[] = [];
  failUploads = false;
  readonly endedOnLeave: { callId: string; callUid: string | null }[] = [];
  /** Thrown by the next uploads, one each, before they go through again. */
  readonly uploadFailures: ApiException[] = [];

  getBuildingApartments(qrCode: string): Promise<{ building: JsonObject; apartments: JsonObject[] }> {
    // Noted before the search, so codes that match no building are listed too.
    this.lookups.push(qrCode);
    const found = this.buildings.get(qrCode);
    return found ? Promise.resolve(found) : Promise.reject(new ApiException('Building not found', false));
  }

  uploadVoicemail(callUid: string, file: Blob): Promise<unknown> {
    // Checked ahead of the queue, so uploads refused here use up none of `uploadFailures`.
    if (this.failUploads) return Promise.reject(new ApiException('Error de conexión al subir mensaje', true));
    // Takes the oldest failure: with two queued, the first two uploads reject and the third is
    // recorded.
    const failure = this.uploadFailures.shift();
    if (failure) return Promise.reject(failure);
    this.uploads.push({ callUid, file });
    return Promise.resolve({ success: true });
  }

  endCallOnLeave(callId: string, callUid: string | null): void {
    this.endedOnLeave.push({ callId, callUid });
  }
}
