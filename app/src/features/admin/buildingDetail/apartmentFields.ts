import type { Apartment } from '../../../models/models';
import type { ApartmentData } from '../../../services/apiService';

/** The two texts of an apartment dialog, as typed. */
export interface ApartmentFields {
  number: string;
  name: string;
}

export const emptyApartmentFields: ApartmentFields = { number: '', name: '' };

export function fieldsOfApartment(apartment: Apartment): ApartmentFields {
  return { number: apartment.number, name: apartment.name ?? '' };
}

/** What is sent: both texts trimmed, an empty name included; the backend decides what it accepts. */
export function apartmentDataOf(fields: ApartmentFields): ApartmentData {
  return { number: fields.number.trim(), name: fields.name.trim() };
}

/** The code residents type to link themselves; apartments without one are known by their id. */
export function linkCodeOf(apartment: Apartment): string {
  return apartment.linkCode ?? `APT-${apartment.id}`;
}
