/**
 * Carries a door failure whose message `openDoorWithPass` repeats to the guest.
 */
export class DoorError extends Error {}
