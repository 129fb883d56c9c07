// The chat frame's own start-up, bundled as a classic script the chat page loads: the frame has an opaque
// origin, so the app cannot reach into it (nor it into the app); addresses to open travel by message.
import { CHAT_NAVIGATE_MESSAGE, startChat } from './chatFrame';
import { readChatPageData } from './chatPage';
import { installFrameStorage } from './frameStorage';

installFrameStorage(window);
const { parentOrigin } = readChatPageData(document);
startChat(window, {
  onNavigate: (address) => window.parent.postMessage({ type: CHAT_NAVIGATE_MESSAGE, address }, parentOrigin),
});
