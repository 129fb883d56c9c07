import { loadCallPage, type CallParams } from '../call';
import type { PageStack } from '../../services/routing/pageStack';
import { holdCallLayer } from '../../widgets/callLayer';

/** The resident's side of an answered call, as the incoming-call layer knows it. */
export type AnsweredCall = Pick<CallParams, 'callId' | 'buildingId' | 'remoteSocketId' | 'canOpenDoor'>;

// The call page and the WebRTC code under it are fetched only once a call rings, never with the shell (the
// visitor page at the door shares it). This is the one place a widget reaches up to a page.
/** Warms the call page's code while the card rings, so the page shows at once when answered. */
export function prepareResidentCallPage(): void {
  loadCallPage().catch(() => undefined);
}

/** Pushes the resident's call page above the current page; it closes itself when the call ends. */
export async function openResidentCallPage(
  pages: Pick<PageStack, 'push' | 'pop'>,
  call: AnsweredCall,
): Promise<void> {
  // Taken before the card lets go of it, so an open dialog never rises between the card and the page.
  const release = holdCallLayer();
  try {
    const { VideoCallScreen } = await loadCallPage();
    const page = pages.push(() => (
      <VideoCallScreen
        callId={call.callId}
        buildingId={call.buildingId}
        isVisitor={false}
        remoteSocketId={call.remoteSocketId}
        canOpenDoor={call.canOpenDoor}
        onCallEnded={() => {
          pages.pop(page);
          release();
        }}
      />
    ));
  } catch (error) {
    release();
    throw error;
  }
}
