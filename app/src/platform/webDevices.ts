import { createAudioPlayer } from './audioPlayer';
import { webFrameGrabber } from './frameGrab';
import { webGoogleSignIn } from './googleSignIn';
import { webLocationService } from './location';
import { createAudioRecorder } from './recorder';

/** The browser's device facilities a page reaches only once someone acts: fetched apart from the start-up. */
export const webDevices = {
  frameGrabber: webFrameGrabber,
  location: webLocationService(),
  googleSignIn: webGoogleSignIn,
  createRecorder: createAudioRecorder,
  createAudioPlayer,
};

export type DeviceFacilities = typeof webDevices;
