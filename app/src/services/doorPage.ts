// The visitor's page at the door loads cold on a slow phone. Start-up asks for its code and its building
// first; what the page does not need before its apartment list waits until the list is up, so it takes
// neither the link nor the processor from it.

const VISITOR_PAGE = /^\/app\/visit\/([^/]+)\/?$/;

/** The raw building code of a visitor page's address, or null for any other address. */
export function visitorPageCode(pathname: string): string | null {
  return VISITOR_PAGE.exec(pathname)?.[1] ?? null;
}

let openGate: () => void = () => undefined;
const firstScreenShown = new Promise<void>((resolve) => {
  openGate = resolve;
});

/** The visitor page has its first screen up (the list, or why there is none), or is gone. */
export function doorPageShown(): void {
  openGate();
}

/** Settles at once on any other page; on a visitor page, once its first screen is up. */
export function afterDoorPage(pathname: string): Promise<void> {
  return visitorPageCode(pathname) === null ? Promise.resolve() : firstScreenShown;
}
