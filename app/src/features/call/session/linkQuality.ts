import { errorText } from '../../../lib/errorText';
import { log } from '../../../lib/log';
import type { IceServer, PeerConnection, SendEncoding } from '../../../platform/peerConnection';
import type { CallRole, ConnectionType } from '../../../services/apiService';
import type { CallApi } from './callPorts';
import type { CallTimers, TimerHandle } from '../../../lib/callTimers';

const BADGE_MS = 5_000;
const VIDEO_MAX_BITRATE = 600_000;
const VIDEO_MAX_FRAMERATE = 15;
const AUDIO_MAX_BITRATE = 48_000;

/** A relay is recognised by its URL scheme ("turn:" or "turns:"); `urls` may be one URL or a list. */
export function isTurnServer(server: IceServer): boolean {
  const urls: unknown = server.urls;
  const list = Array.isArray(urls) ? urls : [urls];
  return list.some((url) => String(url).startsWith('turn'));
}

/**
 * The backend's STUN and TURN servers for this call, and whether it wants relayed paths only (honoured only
 * when there is a relay to use); the built-in STUN servers when it cannot be asked.
 */
export async function fetchIceServers(
  api: Pick<CallApi, 'getTurnServers'>,
  callId: string,
  visitorKey: string | undefined,
  stunFallback: readonly string[],
): Promise<{ iceServers: IceServer[]; relayOnly: boolean }> {
  try {
    const config = await api.getTurnServers({ callId, callUid: visitorKey });
    log(`[ICE] Got ${config.iceServers.length} servers from backend`);
    return {
      iceServers: config.iceServers,
      relayOnly: config.relayOnly && config.iceServers.some(isTurnServer),
    };
  } catch (error) {
    log(`[ICE] Failed to fetch TURN config: ${errorText(error)}`);
    log('[ICE] Using fallback STUN-only servers');
    return { iceServers: stunFallback.map((url) => ({ urls: url })), relayOnly: false };
  }
}

/** Caps what the call sends, so a slow uplink at the door still carries the voice. */
export async function applyBitrateLimits(pc: PeerConnection): Promise<void> {
  try {
    for (const sender of pc.getSenders()) {
      const track = sender.track;
      if (!track) continue;
      const parameters = sender.getParameters();
      if (parameters.encodings.length === 0) {
        const encoding: SendEncoding = {
          active: true,
          numTemporalLayers: 1,
          scaleResolutionDownBy: 1.0,
          priority: 'low',
        };
        parameters.encodings = [encoding];
      }
      if (track.kind === 'video') {
        for (const encoding of parameters.encodings) {
          encoding.maxBitrate = VIDEO_MAX_BITRATE;
          encoding.maxFramerate = VIDEO_MAX_FRAMERATE;
        }
        await sender.setParameters(parameters);
        log('[WebRTC] Video bitrate limited to 600kbps, 15fps');
      } else if (track.kind === 'audio') {
        for (const encoding of parameters.encodings) encoding.maxBitrate = AUDIO_MAX_BITRATE;
        await sender.setParameters(parameters);
        log('[WebRTC] Audio bitrate limited to 48kbps');
      }
    }
  } catch (error) {
    log(`[WebRTC] Failed to set bitrate limits: ${errorText(error)}`);
  }
}

/** What the page shows of the link: its type, and whether the resident's badge for it is up. */
export interface LinkView {
  readonly connectionType: ConnectionType | '';
  readonly showConnectionBadge: boolean;
}

export interface LinkQualityOptions {
  readonly api: Pick<CallApi, 'reportConnectionType'>;
  readonly timers: CallTimers;
  readonly callId: string;
  readonly role: CallRole;
  readonly visitorKey: string | undefined;
  readonly show: (change: Partial<LinkView>) => void;
}

/**
 * Which path the call's media took, direct or through a relay: shown on the page (for the resident a few
 * seconds after each detection) and reported to the backend once per change.
 */
export class LinkQuality {
  private badgeTimer: TimerHandle | null = null;
  private lastReported: ConnectionType | null = null;

  constructor(private readonly options: LinkQualityOptions) {}

  /** Reads the selected path from the connection's statistics; `wanted` says whether the call still cares. */
  async detect(pc: PeerConnection, wanted: () => boolean): Promise<void> {
    try {
      const reports = await pc.getStats();
      if (!wanted()) return;
      for (const pair of reports) {
        if (pair.type !== 'candidate-pair' || pair.state !== 'succeeded') continue;
        const local = reports.find(
          (report) => report.type === 'local-candidate' && report.id === pair.localCandidateId,
        );
        if (!local) continue;
        const candidateType = String(local.candidateType);
        const type: ConnectionType = candidateType === 'relay' ? 'TURN' : 'P2P';
        log(`[WebRTC] Connection: ${type} (${candidateType})`);
        this.report(type);
        return;
      }
    } catch (error) {
      log(`[WebRTC] Failed to detect connection type: ${errorText(error)}`);
    }
  }

  /** Takes the badge's timer down with the call. */
  stop(): void {
    if (this.badgeTimer !== null) this.options.timers.clearTimeout(this.badgeTimer);
    this.badgeTimer = null;
  }

  private report(type: ConnectionType): void {
    const { api, timers, callId, role, visitorKey, show } = this.options;
    if (role === 'visitor') {
      show({ connectionType: type });
    } else {
      if (this.badgeTimer !== null) timers.clearTimeout(this.badgeTimer);
      this.badgeTimer = timers.setTimeout(() => {
        this.badgeTimer = null;
        show({ showConnectionBadge: false });
      }, BADGE_MS);
      show({ connectionType: type, showConnectionBadge: true });
    }
    if (type === this.lastReported) return;
    this.lastReported = type;
    api.reportConnectionType(callId, role, type, visitorKey).catch((error: unknown) => {
      log(`[WebRTC] Connection type report failed: ${errorText(error)}`);
    });
  }
}
