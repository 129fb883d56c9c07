import type { DoorBuilding } from './doorDriver';

/** Every topic of a building on the embedded broker lives under this prefix, whatever its owner typed. */
export function buildingNamespace(buildingId: number): string {
  return `velto/buildings/${buildingId}/`;
}

/** The login a building's door controller presents to the embedded broker. */
export function controllerUsername(buildingId: number): string {
  return `building-${buildingId}`;
}

/** The building id a controller login names, or null when it names none. */
export function buildingOfUsername(username: string | undefined): number | null {
  const match = /^building-([1-9][0-9]{0,14})$/.exec(username ?? '');
  return match ? Number(match[1]) : null;
}

/**
 * The topic a door command goes to. On an owner's own broker the topic is the owner's; on the embedded one it
 * is a suffix inside the building's namespace, so no owner can type their way onto another building's door.
 */
export function doorTopic(building: DoorBuilding, onEmbeddedBroker: boolean): string {
  const typed = building.mqtt_topic.trim();
  if (!onEmbeddedBroker) return typed || `${buildingNamespace(building.id)}door`;
  const namespace = buildingNamespace(building.id);
  // An owner who typed the building's full default topic keeps it as it was.
  if (typed.startsWith(namespace)) return typed;
  return namespace + (typed.replace(/^\/+/, '') || 'door');
}
