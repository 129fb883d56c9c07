import { Apartment, ApartmentUser, Building } from '../../src/models/models';
import {
  ApiException,
  type ApartmentData,
  type BuildingData,
  type DoorController,
  type DoorLogPage,
  type InvitationData,
} from '../../src/services/apiService';

export type AdminOperation =
  | 'getBuildings'
  | 'getBuilding'
  | 'createBuilding'
  | 'updateBuilding'
  | 'deleteBuilding'
  | 'getApartments'
  | 'createApartment'
  | 'updateApartment'
  | 'deleteApartment'
  | 'getApartmentUsers'
  | 'inviteUser'
  | 'updateUserPermissions'
  | 'removeAuthorizedUser'
  | 'replaceLinkCode'
  | 'getDoorController'
  | 'issueDoorController'
  | 'getDoorLog'
  | 'getDoorLogCsv';

export interface BuildingRecord {
  id: number;
  name: string;
  address?: string | null;
  qr_code: string;
  mqtt_broker?: string | null;
  mqtt_topic?: string | null;
  apartment_count?: number;
}

export interface ApartmentRecord {
  id: number;
  building_id: number;
  number: string;
  name?: string | null;
  link_code?: string | null;
}

export interface MemberRecord {
  user_id: number;
  name: string;
  email: string;
  can_open_door: boolean;
  role: string;
}

/** A registered person an invitation can reach. */
export interface PersonRecord {
  user_id: number;
  name: string;
  email: string;
}

interface Gate {
  promise: Promise<void>;
  release: () => void;
}

/**
 * The backend of the administration pages, in memory: buildings, apartments and their members keep their
 * state across calls, every call is recorded, and a test can make an operation fail or wait.
 */
export class FakeAdminApi {
  buildings: BuildingRecord[] = [];
  apartments: ApartmentRecord[] = [];
  members = new Map<number, MemberRecord[]>();
  people: PersonRecord[] = [];
  inviteMessage: string | undefined = 'Invitation sent';
  /** When each building's controller password was issued, by building id. */
  controllerIssuedAt = new Map<number, string>();
  readonly calls: { operation: AdminOperation; args: unknown[] }[] = [];
  private readonly failures = new Map<AdminOperation, ApiException>();
  private readonly gates = new Map<AdminOperation, Gate>();
  private nextId = 100;

  /** Every later call of `operation` fails with `message` until `succeed` is called. */
  fail(operation: AdminOperation, message: string, isNetworkError = false): void {
    this.failures.set(operation, new ApiException(message, isNetworkError));
  }

  succeed(operation: AdminOperation): void {
    this.failures.delete(operation);
  }

  /** Later calls of `operation` wait until the returned function is called. */
  hold(operation: AdminOperation): () => void {
    let release = () => undefined as void;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.gates.set(operation, { promise, release });
    return () => {
      this.gates.delete(operation);
      release();
    };
  }

  callsOf(operation: AdminOperation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  private async enter(operation: AdminOperation, args: unknown[]): Promise<void> {
    this.calls.push({ operation, args });
    await this.gates.get(operation)?.promise;
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  private building(id: number): BuildingRecord {
    const building = this.buildings.find((candidate) => candidate.id === id);
    if (!building) throw new ApiException('Edificio no encontrado', false);
    return building;
  }

  private countApartments(buildingId: number): number {
    return this.apartments.filter((apartment) => apartment.building_id === buildingId).length;
  }

  async getBuildings(): Promise<Building[]> {
    await this.enter('getBuildings', []);
    return this.buildings.map((building) =>
      Building.fromJson({
        ...building,
        apartment_count: building.apartment_count ?? this.countApartments(building.id),
      }),
    );
  }

  async getBuilding(id: number): Promise<Building> {
    await this.enter('getBuilding', [id]);
    const building = this.building(id);
    return Building.fromJson({ ...building, apartment_count: this.countApartments(id) });
  }

  async createBuilding(data: BuildingData): Promise<void> {
    await this.enter('createBuilding', [data]);
    if (data.name === '') throw new ApiException('El nombre es obligatorio', false);
    const id = this.nextId++;
    this.buildings.push({
      id,
      name: data.name,
      address: data.address || null,
      qr_code: `QR${id}`,
      mqtt_broker: data.mqtt_broker || null,
      mqtt_topic: data.mqtt_topic || null,
    });
  }

  async updateBuilding(id: number, data: BuildingData): Promise<void> {
    await this.enter('updateBuilding', [id, data]);
    Object.assign(this.building(id), {
      name: data.name,
      address: data.address || null,
      mqtt_broker: data.mqtt_broker || null,
      mqtt_topic: data.mqtt_topic || null,
    });
  }

  async deleteBuilding(id: number): Promise<void> {
    await this.enter('deleteBuilding', [id]);
    this.building(id);
    this.buildings = this.buildings.filter((building) => building.id !== id);
    this.apartments = this.apartments.filter((apartment) => apartment.building_id !== id);
  }

  async getApartments(id: number): Promise<Apartment[]> {
    await this.enter('getApartments', [id]);
    this.building(id);
    return this.apartments
      .filter((apartment) => apartment.building_id === id)
      .map((apartment) => Apartment.fromJson(apartment));
  }

  async createApartment(id: number, data: ApartmentData): Promise<void> {
    await this.enter('createApartment', [id, data]);
    this.building(id);
    if (data.number === '') throw new ApiException('El número es obligatorio', false);
    const aptId = this.nextId++;
    this.apartments.push({ id: aptId, building_id: id, number: data.number, name: data.name || null });
  }

  async updateApartment(id: number, aptId: number, data: ApartmentData): Promise<void> {
    await this.enter('updateApartment', [id, aptId, data]);
    const apartment = this.apartments.find(
      (candidate) => candidate.id === aptId && candidate.building_id === id,
    );
    if (!apartment) throw new ApiException('Apartamento no encontrado', false);
    Object.assign(apartment, { number: data.number, name: data.name || null });
  }

  async deleteApartment(id: number, aptId: number): Promise<void> {
    await this.enter('deleteApartment', [id, aptId]);
    this.apartments = this.apartments.filter(
      (apartment) => !(apartment.id === aptId && apartment.building_id === id),
    );
  }

  async replaceLinkCode(id: number, aptId: number): Promise<string> {
    await this.enter('replaceLinkCode', [id, aptId]);
    const apartment = this.apartments.find(
      (candidate) => candidate.id === aptId && candidate.building_id === id,
    );
    if (!apartment) throw new ApiException('Apartamento no encontrado', false);
    apartment.link_code = `APT-N${this.nextId++}`;
    return apartment.link_code;
  }

  private controllerOf(id: number, password?: string): DoorController {
    return {
      broker: 'mqtt://127.0.0.1:1883',
      username: `building-${id}`,
      topic: `velto/buildings/${id}/door`,
      issuedAt: this.controllerIssuedAt.get(id),
      password,
    };
  }

  async getDoorController(id: number): Promise<DoorController> {
    await this.enter('getDoorController', [id]);
    this.building(id);
    return this.controllerOf(id);
  }

  async getDoorLog(id: number): Promise<DoorLogPage> {
    await this.enter('getDoorLog', [id]);
    this.building(id);
    return { openings: [], page: 1, totalPages: 1, total: 0 };
  }

  async getDoorLogCsv(id: number): Promise<Blob> {
    await this.enter('getDoorLogCsv', [id]);
    this.building(id);
    return new Blob([''], { type: 'text/csv' });
  }

  async issueDoorController(id: number): Promise<DoorController> {
    await this.enter('issueDoorController', [id]);
    this.building(id);
    this.controllerIssuedAt.set(id, new Date(Date.UTC(2026, 0, 2, 3, 4)).toISOString());
    return this.controllerOf(id, `secret-${this.nextId++}`);
  }

  async getApartmentUsers(id: number, aptId: number): Promise<ApartmentUser[]> {
    await this.enter('getApartmentUsers', [id, aptId]);
    return (this.members.get(aptId) ?? []).map((member) => ApartmentUser.fromJson(member));
  }

  async inviteUser(id: number, aptId: number, data: InvitationData): Promise<string> {
    await this.enter('inviteUser', [id, aptId, data]);
    const person = this.people.find((candidate) => candidate.email === data.email);
    if (!person) throw new ApiException('Usuario no registrado', false);
    const members = this.members.get(aptId) ?? [];
    if (members.some((member) => member.user_id === person.user_id)) {
      throw new ApiException('El usuario ya está autorizado', false);
    }
    this.members.set(aptId, [...members, { ...person, can_open_door: data.canOpenDoor, role: data.role }]);
    return this.inviteMessage ?? 'Usuario invitado';
  }

  async updateUserPermissions(
    id: number,
    aptId: number,
    userId: number,
    data: { canOpenDoor: boolean },
  ): Promise<void> {
    await this.enter('updateUserPermissions', [id, aptId, userId, data]);
    const member = this.members.get(aptId)?.find((candidate) => candidate.user_id === userId);
    if (!member) throw new ApiException('Usuario no encontrado', false);
    member.can_open_door = data.canOpenDoor;
  }

  async removeAuthorizedUser(id: number, aptId: number, userId: number): Promise<void> {
    await this.enter('removeAuthorizedUser', [id, aptId, userId]);
    this.members.set(
      aptId,
      (this.members.get(aptId) ?? []).filter((member) => member.user_id !== userId),
    );
  }
}
