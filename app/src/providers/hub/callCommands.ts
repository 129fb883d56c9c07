import { errorText } from '../../lib/errorText';
import { describeData as describe, type JsonObject } from '../../lib/json';
import { log } from '../../lib/log';
import type { ApiService } from '../../services/apiService';
import type { ChannelKind, HubTransport } from './hubChannel';
import type { RingingState } from './ringingState';
import type { ConnectionType, InitiateCallPayload } from '@velto/protocol/socketEvents';

export interface InitiateCallOptions {
  photo?: string;
  deviceId?: string;
  latitude?: number;
  longitude?: number;
  /** Repeated by the server in its first answer, so the page can tell which request it answers. */
  requestId?: string;
}

/**
 * What this device asks of the server about calls and doors, and what it must ask again after a reconnect:
 * the apartment rooms it joined and the call it is in.
 */
export class CallCommands {
  private _activeCallId: string | null = null;
  private readonly joined: number[] = [];

  constructor(
    private readonly socket: () => HubTransport | null,
    private readonly ringing: RingingState,
    private readonly api: Pick<ApiService, 'answerCallRest'>,
  ) {}

  get activeCallId(): string | null {
    return this._activeCallId;
  }
  set activeCallId(callId: string | null) {
    this._activeCallId = callId;
  }
  get joinedApartmentIds(): readonly number[] {
    return this.joined;
  }

  /** Someone else uses the device now: none of the previous user's rooms or calls carry over. */
  forget(): void {
    this._activeCallId = null;
    this.joined.length = 0;
  }

  /** A new connection: back into the rooms and the call. A visitor belongs to no apartment. */
  rejoin(transport: HubTransport, kind: ChannelKind): void {
    if (kind === 'user') {
      for (const apartmentId of this.joined) {
        log(`[Socket] Rejoining apartment room ${apartmentId}`);
        transport.emit('join-apartment', { apartmentId });
      }
    }
    if (this._activeCallId !== null) {
      log(`[Socket] Rejoining call ${this._activeCallId}`);
      transport.emit('rejoin-call', { callId: this._activeCallId });
    }
  }

  joinApartment(apartmentId: number): void {
    if (!this.joined.includes(apartmentId)) this.joined.push(apartmentId);
    this.socket()?.emit('join-apartment', { apartmentId });
  }

  initiateCall(apartmentId: number, options: InitiateCallOptions): void {
    const socket = this.socket();
    if (!socket) return;
    const payload: InitiateCallPayload = { apartmentId };
    if (options.photo !== undefined) payload.photo = options.photo;
    if (options.deviceId !== undefined) payload.deviceId = options.deviceId;
    if (options.latitude !== undefined) payload.latitude = options.latitude;
    if (options.longitude !== undefined) payload.longitude = options.longitude;
    if (options.requestId !== undefined) payload.requestId = options.requestId;
    socket.emit('initiate-call', payload);
  }

  cancelCall(callId: string): void {
    this.socket()?.emit('cancel-call', { callId });
  }

  /** Over the channel and REST at once: the answer must reach the server even if one path is down. */
  answerCall(callId: string, deviceName: string): void {
    this.ringing.settle(callId);
    this._activeCallId = callId;
    this.socket()?.emit('answer-call', { callId, deviceName });
    void this.answerViaRest(callId, deviceName);
  }

  rejectCall(callId: string): void {
    this.ringing.settle(callId);
    this.socket()?.emit('reject-call', { callId });
  }

  endCall(callId: string, connectionType?: ConnectionType): void {
    this.ringing.settle(callId);
    this._activeCallId = null;
    this.socket()?.emit('end-call', connectionType === undefined ? { callId } : { callId, connectionType });
  }

  openDoor(buildingId: number): void {
    this.socket()?.emit('open-door', { buildingId });
  }

  sendSignal(targetId: string, signal: JsonObject, callId: string): void {
    this.socket()?.emit('webrtc-signal', { targetId, signal, callId });
  }

  sendCallText(callId: string, text: string): void {
    this.socket()?.emit('call-text', { callId, text });
  }

  voicemailDone(callId: string): void {
    this.socket()?.emit('voicemail-done', { callId });
  }

  private async answerViaRest(callId: string, deviceName: string): Promise<void> {
    try {
      const result = await this.api.answerCallRest(callId, deviceName);
      log(`[Socket] REST answer-call result: ${describe(result)}`);
    } catch (error) {
      log(`[Socket] REST answer-call failed: ${errorText(error)} (socket emit should handle it)`);
    }
  }
}
