// What a call is handed and what its page shows; shared by the session and its parts.
import type { JsonObject } from '../../../lib/json';
import type { CallStream, MediaCapture, Speakerphone } from '../../../platform/media';
import type { PeerConnectionFactory } from '../../../platform/peerConnection';
import type { Refusal } from '../../../providers/socketProvider';
import type { SystemCallScreen } from '../../../platform/systemCallScreen';
import type { ApiService, ConnectionType } from '../../../services/apiService';
import type { CallTimers } from '../../../lib/callTimers';

/** The hub operations a call uses; `SocketProvider` provides them. */
export interface CallHub {
  activeCallId: string | null | undefined;
  onSignalReceived: ((payload: JsonObject) => void) | null | undefined;
  onCallEnded: (() => void) | null | undefined;
  onDoorRefused?: ((refusal: Refusal) => void) | null;
  sendSignal(targetId: string, signal: JsonObject, callId: string): void;
  endCall(callId: string, connectionType?: string): void;
  openDoor(buildingId: number): void;
}

export type CallApi = Pick<
  ApiService,
  'getTurnServers' | 'sendSignalRest' | 'pollSignals' | 'reportConnectionType' | 'endCallRest'
>;

/** The platform's full-screen ringing screens; a call takes its own down when it ends, never another's. */
export type CallScreens = Pick<SystemCallScreen, 'endCall'>;

/** What the opener of the call page knows about the call; fixed for the page's life. */
export interface CallParams {
  callId: string;
  /** The building whose door the resident may open; 0 when unknown. */
  buildingId: number;
  isVisitor: boolean;
  /** The peer's real-time socket id, when known. */
  remoteSocketId: string | null;
  /** The visitor's call uid: its proof to the backend when it signals over REST. */
  callUid?: string | null;
  canOpenDoor: boolean;
  /** Called once when the call ends on this side; the opener closes the page. */
  onCallEnded: () => void;
}

export interface CallCollaborators {
  hub: CallHub;
  api: CallApi;
  createPeerConnection: PeerConnectionFactory;
  media: MediaCapture;
  speaker: Speakerphone;
  callScreens?: CallScreens;
  timers?: CallTimers;
  stunFallback?: readonly string[];
}

export type CallStatus = 'connecting' | 'connected';

/** What the call page shows. Replaced as a whole on every change. */
export interface CallViewState {
  readonly callStatus: CallStatus;
  readonly callDuration: number;
  readonly micEnabled: boolean;
  readonly videoEnabled: boolean;
  readonly doorOpened: boolean;
  /** Why the server did not open the door, shown for as long as "door opened" would have been. */
  readonly doorRefusal: Refusal | null;
  readonly connectionType: ConnectionType | '';
  readonly showConnectionBadge: boolean;
  readonly localStream: CallStream | null;
  /** The stream the local preview shows. */
  readonly localRenderer: CallStream | null;
  /** The stream the remote video (and, for the visitor, the resident's voice) plays. */
  readonly remoteRenderer: CallStream | null;
  readonly callEnded: boolean;
}

export const INITIAL_STATE: CallViewState = {
  callStatus: 'connecting',
  callDuration: 0,
  micEnabled: true,
  videoEnabled: true,
  doorOpened: false,
  doorRefusal: null,
  connectionType: '',
  showConnectionBadge: false,
  localStream: null,
  localRenderer: null,
  remoteRenderer: null,
  callEnded: false,
};
