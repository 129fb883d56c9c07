const knownZones = new Set(Intl.supportedValuesOf('timeZone'));
const zoneShape = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+){0,2}$/;

/** Whether `zone` names a zone of the IANA database (canonical names and their aliases). */
export function isIanaTimeZone(zone: string): boolean {
  if (knownZones.has(zone) || zone === 'UTC') return true;
  if (!zoneShape.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}
