import { appConfig } from '../../../config';

/** The address a visitor opens (or scans) to reach the building's visitor page. */
export function visitorLink(qrCode: string, webAppBase: string = appConfig.webAppBase): string {
  // The code travels as one path segment, whatever characters it holds.
  return `${webAppBase}/visit/${encodeURIComponent(qrCode)}`;
}
