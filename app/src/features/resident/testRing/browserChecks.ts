import { isTurnServer } from '../../call';
import { releaseStream } from '../../../platform/media';
import type { IceServer } from '../../../platform/peerConnection';
import type { Platform } from '../../../platform/platform';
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

/**
 * The checks against this device's permissions and media, through the platform, and the browser's own
 * WebRTC engine for the relays.
 */
export function browserChecks(
  api: Pick<ApiService, 'getTurnServers'>,
  platform: Pick<Platform, 'notifications' | 'media'>,
): CheckEnv {
  return {
    notificationPermission: () => platform.notifications.current(),
    async openMedia(kind) {
      releaseStream(await platform.media.getUserMedia({ [kind]: true }));
    },
    relays: async () => (await api.getTurnServers()).iceServers.filter(isTurnServer),
    relayAnswers,
  };
}
