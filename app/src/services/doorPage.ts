// The visitor's page at the door loads cold on a slow phone. Start-up asks for its code and its building
// first; what the page does not need before its apartment list waits until the list is up, so it takes
// neither the link nor the processor from it.

const VISITOR_PAGE = /^\/app\/visit\/([^/]+)\/?$/;

/** The raw building code of a visitor page's address, or null for any other address. */
export function visitorPageCode(pathname: string): string | null {
  return VISITOR_PAGE.exec(pathname)?.[1] ?? null;
}

/** What waits for the door page: open at once when the app started elsewhere. */
export class DoorPageGate {
  private open: () => void = () => undefined;
  private readonly firstScreenShown = new Promise<void>((resolve) => {
    this.open = resolve;
  });

  /** `startedOnDoorPage`: whether the app opened on a visitor page. */
  constructor(private readonly startedOnDoorPage: boolean) {}

  /** The visitor page has its first screen up (the list, or why there is none), or is gone. */
  shown(): void {
    this.open();
  }

  /** Settles at once when the app started on another page; on a visitor page, once its first screen is up. */
  passed(): Promise<void> {
    return this.startedOnDoorPage ? this.firstScreenShown : Promise.resolve();
  }
}
