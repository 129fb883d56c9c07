/*
 * Gathers the calls of the building page into one object, so the page's model depends on a single
 * type. A chosen part of the general service is spread together with the three groups built on the
 * same `api`.
 */
import type { ApiService } from '../../../services/apiService';
import { operationsOf } from '../../../services/rest/operations';
import { apartmentsApi, type ApartmentsApi } from './apartmentsApi';
import { doorApi, type DoorApi } from './doorApi';
import { membersApi, type MembersApi } from './membersApi';

/**
 * One list feeds both the runtime pick and the type below; `satisfies` makes a name that
 * `ApiService` lacks a compile error.
 */
const CATALOGUE_OPERATIONS = [
  'getBuilding',
  'getBuildings',
  'getApartments',
  'createApartment',
  'updateApartment',
  'deleteApartment',
  'getApartmentUsers',
  'inviteUser',
  'updateUserPermissions',
  'removeAuthorizedUser',
] as const satisfies readonly (keyof ApiService)[];

/** The backend operations of the building page: the catalogue's, and the building's own. */
export type BuildingDetailApi = Pick<ApiService, (typeof CATALOGUE_OPERATIONS)[number]> &
  ApartmentsApi &
  MembersApi &
  DoorApi;

/**
 * Later spreads win, so a method name shared by two groups would silently replace the earlier one.
 */
export function buildingDetailApi(api: ApiService): BuildingDetailApi {
  return {
    ...operationsOf(api, CATALOGUE_OPERATIONS),
    ...apartmentsApi(api),
    ...membersApi(api),
    ...doorApi(api),
  };
}
