/** The part of a captured media track the call code touches; a browser `MediaStreamTrack` fits it. */
export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** The part of a media stream the call code touches; a browser `MediaStream` fits it. */
export interface CallStream {
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
}

export interface MediaCapture {
  getUserMedia(constraints: MediaStreamConstraints): Promise<CallStream>;
}

export interface Speakerphone {
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** Stops every track, which turns the camera light and the microphone off. */
export function releaseStream(stream: CallStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Camera and microphone through the browser; `navigator` is looked up only when media is asked for. */
export function webMediaCapture(): MediaCapture {
  return {
    getUserMedia(constraints) {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices) {
        return Promise.reject(new Error('This browser gives no access to the camera or microphone'));
      }
      return devices.getUserMedia(constraints);
    },
  };
}

/**
 * A browser already plays call audio through the device's loudspeaker and offers no switch, so there is
 * nothing to do here; the native shell supplies its own implementation.
 */
export const webSpeakerphone: Speakerphone = {
  setSpeakerphoneOn: () => Promise.resolve(),
};
