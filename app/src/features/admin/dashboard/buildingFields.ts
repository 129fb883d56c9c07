import type { Building } from '../../../models/models';
import type { BuildingData } from '../../../services/apiService';

/** The four texts of a building dialog, as typed. */
export interface BuildingFields {
  name: string;
  address: string;
  mqttBroker: string;
  mqttTopic: string;
}

export const emptyBuildingFields: BuildingFields = { name: '', address: '', mqttBroker: '', mqttTopic: '' };

/** The edit dialog starts from the building; absent values become empty text. */
export function fieldsOfBuilding(building: Building): BuildingFields {
  return {
    name: building.name,
    address: building.address ?? '',
    mqttBroker: building.mqttBroker ?? '',
    mqttTopic: building.mqttTopic ?? '',
  };
}

/** What is sent: every text trimmed, empty ones included; the backend decides what it accepts. */
export function buildingDataOf(fields: BuildingFields): BuildingData {
  return {
    name: fields.name.trim(),
    address: fields.address.trim(),
    mqtt_broker: fields.mqttBroker.trim(),
    mqtt_topic: fields.mqttTopic.trim(),
  };
}
