import { isTurnServer } from '../../call';
import type { IceServer } from '../../../platform/peerConnection';
import type { ApiService } from '../../../services/apiService';
import type { CheckEnv } from './deviceChecks';

/** Gathers candidates through the relays only and waits for a relayed one, as a relayed call would. */
async function relayAnswers(relays: IceServer[], limitMs: number): Promise<boolean> {
  const connection = new RTCPeerConnection({ iceServers: relays, iceTransportPolicy: 'relay' });
  try {
    const relayed = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), limitMs);
      connection.onicecandidate = ({ candidate }) => {
        if (candidate && / typ relay( |$)/.test(candidate.candidate)) {
          clearTimeout(timer);
          resolve(true);
        } else if (!candidate) {
          clearTimeout(timer);
          resolve(false);
        }
      };
    });
    connection.createDataChannel('relay-check');
    await connection.setLocalDescription(await connection.createOffer());
    return await relayed;
  } finally {
    connection.close();
  }
}

/** The checks against this browser's own permissions, media and WebRTC engine. */
export function browserChecks(api: Pick<ApiService, 'getTurnServers'>): CheckEnv {
  return {
    notificationPermission: () =>
      typeof Notification === 'undefined' ? 'unsupported' : Notification.permission,
    async openMedia(kind) {
      const stream = await navigator.mediaDevices.getUserMedia({ [kind]: true });
      for (const track of stream.getTracks()) track.stop();
    },
    relays: async () => (await api.getTurnServers()).iceServers.filter(isTurnServer),
    relayAnswers,
  };
}
