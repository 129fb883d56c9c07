import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { readText, type Json } from '../validation';

export interface BuildingFields {
  name: string;
  address: string;
  mqtt_broker: string;
  mqtt_topic: string;
}

const brokerShape = /^(mqtts?|wss?):\/\/[A-Za-z0-9.-]+(:[0-9]{1,5})?(\/[A-Za-z0-9._~/-]*)?$/;

/** The four editable texts of a building; a blank broker and topic mean the built-in door broker. */
export function readBuildingFields(body: Json): BuildingFields {
  const name = readText(body, 'name', { min: 1, max: 100 });
  const address = readText(body, 'address', { max: 200 });
  const mqttBroker = readText(body, 'mqtt_broker', { max: 200 });
  if (mqttBroker !== '' && !brokerShape.test(mqttBroker)) {
    throw new HttpError(
      400,
      'mqtt_broker must be an address such as mqtt://broker.example.com:1883',
      ErrorCode.INVALID_INPUT,
    );
  }
  const mqttTopic = readText(body, 'mqtt_topic', { max: 200 });
  // Wildcards subscribe rather than address; a door command needs one exact topic.
  if (/[#+]/.test(mqttTopic))
    throw new HttpError(400, 'mqtt_topic cannot contain the MQTT wildcards + or #', ErrorCode.INVALID_INPUT);
  return { name, address, mqtt_broker: mqttBroker, mqtt_topic: mqttTopic };
}
