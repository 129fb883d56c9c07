/*
 * Keeps the push code's surroundings in memory, so a test can steer them and read back what
 * happened. Calls from the app mostly land in public arrays and counters, while platform events
 * travel the other way: the app registers a listener first, then the test fires it with methods
 * such as `deliver`, `tap` or `emit`. The worker side models windows, notices and the REST API.
 * There, `FakeClients` adds a `FakeWindow` for each address opened, and a shown notice stays on
 * the tray until it is closed or replaced. Events are not queued, so one fired before a listener
 * is registered is lost.
 */
import type { Notice } from '../../src/push/callNotification';
import type { PushMessage } from '../../src/push/pushPayload';
import type { AppWindow, ShownNotice, WorkerClients, WorkerNotices } from '../../src/push/workerEnv';
import type { RecordStore } from '../../src/push/workerRecords';
import type {
  LocalNotice,
  LocalNotifications,
  NotificationChannel,
} from '../../src/platform/localNotifications';
import type { PushMessaging, PushPermission } from '../../src/platform/pushMessaging';
import type { ActiveCall, CallScreenEvent, SystemCallScreen } from '../../src/platform/systemCallScreen';

/** A messaging platform that hands out one token and lets the test deliver messages to the app. */
export class FakeMessaging implements PushMessaging {
  permission: PushPermission = 'authorized';
  token: string | null = 'fcm-token-0001-secret';
  /**
   * Stays in force until the test clears it: each `getToken` call rejects with this same error,
   * and still counts in `tokenRequests`.
   */
  tokenFailure: Error | null = null;
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;
  tokenRequests = 0;
  private readonly refreshListeners: ((token: string) => void)[] = [];
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private readonly openedListeners: ((message: PushMessage) => void)[] = [];

  /** While set, the prompt stays open until the test answers it. */
  pendingAnswer: Promise<void> | null = null;

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    // Awaiting null just continues, so without a pending prompt the answer comes at once.
    // `permission` is read after the wait, which lets a test change it while the prompt is open.
    await this.pendingAnswer;
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }
  onMessage(listener: (message: PushMessage) => void): void {
    this.messageListeners.push(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.openedListeners.push(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    // The message is handed out once: it is cleared before returning, so a second call gives null
    // until a test sets another.
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  unsubscribed = 0;
  async unsubscribe(): Promise<void> {
    this.unsubscribed += 1;
    // Later `getToken` calls see a different token: 'a' becomes 'a-renewed', and null becomes
    // 'fcm-token-renewed'. The refresh listeners are not told; only `refresh` calls them.
    this.token = `${this.token ?? 'fcm-token'}-renewed`;
  }

  deliver(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }
  open(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }
  refresh(token: string): void {
    // Stored before the listeners run, so a listener that asks `getToken` already gets the new
    // token.
    this.token = token;
    for (const listener of this.refreshListeners) listener(token);
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotice[] = [];
  readonly channels: NotificationChannel[] = [];
  /**
   * Holds one handler: a second `initialize` replaces the first, and a `tap` before any
   * `initialize` does nothing.
   */
  private onTap: ((payload: string) => void) | null = null;

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async show(notice: LocalNotice): Promise<void> {
    this.shown.push(notice);
  }
  async closeAll(): Promise<void> {
    // Empties the array in place, so a reference a test took earlier sees the notices go too.
    this.shown.splice(0);
  }
  tap(payload: string): void {
    this.onTap?.(payload);
  }
}

export class FakeCallScreen implements SystemCallScreen {
  readonly ended: string[] = [];
  endAllCount = 0;
  active: ActiveCall[] = [];
  private readonly listeners: ((event: CallScreenEvent) => void)[] = [];

  async endCall(callId: string): Promise<void> {
    // Only the request is noted; `active` keeps the call until the test changes it, and no event
    // is emitted.
    this.ended.push(callId);
  }
  async endAllCalls(): Promise<void> {
    this.endAllCount += 1;
  }
  async activeCalls(): Promise<ActiveCall[]> {
    return this.active;
  }
  onEvent(listener: (event: CallScreenEvent) => void): void {
    this.listeners.push(listener);
  }
  emit(event: CallScreenEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

export class MemoryRecords implements RecordStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A window of the app as the worker sees it; keeps what it was sent. */
export class FakeWindow implements AppWindow {
  readonly received: unknown[] = [];
  focusCalls = 0;
  refuseFocus = false;

  constructor(
    readonly url = 'http://velto.test/app/',
    readonly focused = false,
    readonly visibilityState = 'hidden',
  ) {}

  async focus(): Promise<unknown> {
    // Counted before the refusal, so attempts that were turned down show up as well.
    this.focusCalls += 1;
    if (this.refuseFocus) throw new Error('Not allowed to focus a window.');
    return this;
  }
  postMessage(message: unknown): void {
    this.received.push(message);
  }
}

/** The service's REST API as the push worker reaches it: records each request, answers with `status`. */
export class FakeService {
  readonly requests: { path: string; body: Record<string, string> }[] = [];
  status = 200;
  unreachable = false;

  /**
   * An arrow property keeps `this` bound, so the function can be passed on its own as a callback.
   */
  readonly post = async (path: string, body: Record<string, string>): Promise<number> => {
    // A failed connection rejects as `fetch` does, with a TypeError, and leaves no entry in
    // `requests`. A refusing `status` such as 500 still resolves and is recorded.
    if (this.unreachable) throw new TypeError('Failed to fetch');
    // The body is copied, so changes the caller makes to it later do not alter the record.
    this.requests.push({ path, body: { ...body } });
    return this.status;
  };
}

export class FakeClients implements WorkerClients {
  readonly opened: string[] = [];
  /**
   * The given array is used as it is, so windows opened later also appear in the array the test
   * passed in.
   */
  constructor(readonly windows: FakeWindow[] = []) {}

  async matchAll(): Promise<readonly AppWindow[]> {
    return this.windows;
  }
  async openWindow(url: string): Promise<AppWindow | null> {
    this.opened.push(url);
    const window = new FakeWindow(url, true, 'visible');
    this.windows.push(window);
    return window;
  }
}

/** The notification tray: what is on it now, and everything ever shown. */
export class FakeNotices implements WorkerNotices {
  readonly history: Notice[] = [];
  readonly tray: (ShownNotice & { title: string; options: Notice['options'] })[] = [];

  async show(notice: Notice): Promise<void> {
    this.history.push(notice);
    const tag = notice.options.tag ?? '';
    // As browsers do: a notice with the tag of one on the tray replaces it.
    const replaced = this.tray.findIndex((item) => tag !== '' && item.tag === tag);
    if (replaced >= 0) this.tray.splice(replaced, 1);
    // The data is cloned at the time of showing, so later changes to the notice's own data do not
    // reach the tray entry, and data that cannot be cloned makes `show` reject.
    const entry = {
      title: notice.title,
      options: notice.options,
      tag,
      data: structuredClone(notice.options.data),
      close: () => {
        // Looked up at closing time, because other entries may have moved this one. A notice
        // already closed or replaced is not found, and closing it again does nothing.
        const index = this.tray.indexOf(entry);
        if (index >= 0) this.tray.splice(index, 1);
      },
    };
    this.tray.push(entry);
  }
  async list(tag?: string): Promise<readonly ShownNotice[]> {
    // Without a tag the whole tray is listed, while '' lists only the untagged notices. The result
    // is a new array, so closing entries while looping over it skips none.
    return this.tray.filter((item) => tag === undefined || item.tag === tag);
  }
}
