import { loadCallPage, type CallParams } from '../../call';
import { NavigationService } from '../../../services/routing/navigationService';

// The call page (and the WebRTC code under it) is only fetched once a visitor rings, never with the list.
/** Warms the call page's code while the apartment rings, so the call shows at once when answered. */
export function prepareCallPage(): void {
  loadCallPage().catch(() => undefined);
}

/** Pushes the visitor's call page above the visitor page; it closes itself when the call ends. */
export async function openCallPage(params: CallParams): Promise<void> {
  const { VideoCallScreen } = await loadCallPage();
  const page = NavigationService.pageStack.push(() => (
    <VideoCallScreen
      callId={params.callId}
      buildingId={params.buildingId}
      isVisitor={params.isVisitor}
      remoteSocketId={params.remoteSocketId}
      callUid={params.callUid}
      canOpenDoor={params.canOpenDoor}
      onCallEnded={() => {
        NavigationService.pageStack.pop(page);
        params.onCallEnded();
      }}
    />
  ));
}
