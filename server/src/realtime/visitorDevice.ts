import { createHmac } from 'node:crypto';

/**
 * The name a visitor's device goes by on this server. Residents are shown it (call card, history) and block
 * by it, so it must not be the id the device presents: whoever held that id could pose as the visitor.
 */
export function visitorDeviceAlias(secret: string, deviceId: string): string {
  return createHmac('sha256', secret).update(`visitor-device:${deviceId}`).digest('base64url').slice(0, 22);
}
