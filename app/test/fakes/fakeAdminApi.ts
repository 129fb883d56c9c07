/*
 * Simulates the administration backend over plain arrays and maps that a test may fill or inspect
 * directly. Each operation first passes through `enter`, which records the call, waits at a gate
 * if one is set and throws a failure if one is set; only then does it read or change the records.
 * Records keep the backend's snake_case fields and are turned into model objects on the way out.
 * Buildings own apartments through `building_id`, while members and invitations hang off the
 * apartment id.
 */
import {
  ApartmentInvitation,
  bulkResultFromJson,
  type BulkInvitationResult,
} from '../../src/models/invitations';
import { Apartment, ApartmentUser, Building } from '../../src/models/models';
import {
  ApiException,
  type ApartmentData,
  type BuildingData,
  type InvitationData,
} from '../../src/services/apiService';
import type { ApartmentBatchReport } from '../../src/features/admin/buildingDetail/apartmentsApi';
import type { DoorController, DoorLogPage } from '../../src/features/admin/buildingDetail/doorApi';
import type { BuildingMember, BulkInvitationLine } from '../../src/features/admin/buildingDetail/membersApi';

/**
 * These names key the recorded calls, the failures and the gates, so a misspelt operation in a
 * test fails to type-check.
 */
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
  | 'getBuildingInvitations'
  | 'withdrawInvitation'
  | 'inviteInBulk'
  | 'createApartments'
  | 'getBuildingMembers'
  | 'getDoorLog'
  | 'getDoorLogCsv';

export interface BuildingRecord {
  id: number;
  name: string;
  address?: string | null;
  qr_code: string;
  mqtt_broker?: string | null;
  mqtt_topic?: string | null;
  /**
   * When set, `getBuildings` reports this number instead of counting; `getBuilding` counts the
   * stored apartments regardless.
   */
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

export interface InvitationRecord {
  id: number;
  apartment_id: number;
  email: string;
  role: string;
  can_open_door: boolean;
  created_at: string;
  /**
   * Starts as 'pending' and becomes 'withdrawn' through `withdrawInvitation`.
   */
  state: string;
}

/** A registered person an invitation can reach. */
export interface PersonRecord {
  user_id: number;
  name: string;
  email: string;
}

/**
 * A promise that held calls await, paired with the function that resolves it.
 */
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
  /**
   * Keyed by apartment id; an apartment with no entry counts as having no members.
   */
  members = new Map<number, MemberRecord[]>();
  people: PersonRecord[] = [];
  invitations: InvitationRecord[] = [];
  /**
   * Setting this to undefined makes `inviteUser` answer with its built-in text instead.
   */
  inviteMessage: string | undefined = 'Invitation sent';
  /** When each building's controller password was issued, by building id. */
  controllerIssuedAt = new Map<number, string>();
  readonly calls: { operation: AdminOperation; args: unknown[] }[] = [];
  private readonly failures = new Map<AdminOperation, ApiException>();
  private readonly gates = new Map<AdminOperation, Gate>();
  /**
   * One counter serves buildings, apartments, invitations, link codes and controller passwords, so
   * generated numbers never repeat across them. Seeding records with ids below 100 keeps them
   * clear of generated ones.
   */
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
    // The Promise constructor runs its callback at once, so `release` already holds the real
    // resolve function when the gate is stored below; this first value only satisfies the
    // compiler.
    let release = () => undefined as void;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.gates.set(operation, { promise, release });
    return () => {
      // The gate goes first, so calls made after the release pass freely while those already
      // waiting on its promise continue.
      this.gates.delete(operation);
      release();
    };
  }

  callsOf(operation: AdminOperation): unknown[][] {
    // Gives only the argument lists, in call order, including calls that are still held or that
    // failed.
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  /**
   * The order matters: the call is recorded before it waits, so a test can see it while held, and
   * the failure is looked up after the wait, so a test can hold an operation, set `fail`, then
   * release it and watch it fail. Even with no gate the `await` yields once, so an operation's
   * changes are never visible synchronously after the call.
   */
  private async enter(operation: AdminOperation, args: unknown[]): Promise<void> {
    this.calls.push({ operation, args });
    await this.gates.get(operation)?.promise;
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }

  private building(id: number): BuildingRecord {
    const building = this.buildings.find((candidate) => candidate.id === id);
    // Several operations call this just for the throw, to refuse an unknown building.
    if (!building) throw new ApiException('Edificio no encontrado', false);
    return building;
  }

  private countApartments(buildingId: number): number {
    return this.apartments.filter((apartment) => apartment.building_id === buildingId).length;
  }

  async getBuildings(): Promise<Building[]> {
    await this.enter('getBuildings', []);
    // The count is worked out on a copy, so the stored record is not given an `apartment_count` it
    // did not have.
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
    // Checked after the call is recorded, so a refused creation still shows up in `calls`.
    if (data.name === '') throw new ApiException('El nombre es obligatorio', false);
    // The id also forms the QR text: the first generated id, 100, gives QR100. Blank optional
    // fields are stored as null.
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
    // Changes the stored record in place, leaving its id and `qr_code` alone. An unknown id throws
    // before anything is assigned.
    Object.assign(this.building(id), {
      name: data.name,
      address: data.address || null,
      mqtt_broker: data.mqtt_broker || null,
      mqtt_topic: data.mqtt_topic || null,
    });
  }

  async deleteBuilding(id: number): Promise<void> {
    await this.enter('deleteBuilding', [id]);
    // Called for its check alone: an unknown building is refused before the filters run.
    this.building(id);
    this.buildings = this.buildings.filter((building) => building.id !== id);
    // Apartments go with their building, so no later listing or count finds them.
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

  /** Refuses numbers already in the building, as the backend does; no plan limit here. */
  async createApartments(id: number, rows: ApartmentData[]): Promise<ApartmentBatchReport> {
    await this.enter('createApartments', [id, rows]);
    this.building(id);
    const report: ApartmentBatchReport = { created: [], refused: [] };
    // Rows are taken in order and each accepted one is stored at once, so a repeat within the same
    // batch is caught too: with "1A" then "1a" in an empty building, the first is created and the
    // second refused as a duplicate, since case is ignored.
    for (const row of rows) {
      const taken = this.apartments.some(
        (apartment) =>
          apartment.building_id === id && apartment.number.toLowerCase() === row.number.toLowerCase(),
      );
      if (taken) {
        report.refused.push({ number: row.number, reason: 'duplicate', message: 'exists' });
        // A refused row does not stop the batch; the remaining rows are still tried.
        continue;
      }
      const record = { id: this.nextId++, building_id: id, number: row.number, name: row.name || null };
      this.apartments.push(record);
      report.created.push(Apartment.fromJson(record));
    }
    return report;
  }

  async getBuildingMembers(id: number): Promise<BuildingMember[]> {
    await this.enter('getBuildingMembers', [id]);
    // Flattens the members apartment by apartment, so somebody belonging to two apartments appears
    // twice, once with each `apartmentId`.
    return this.apartments
      .filter((apartment) => apartment.building_id === id)
      .flatMap((apartment) =>
        (this.members.get(apartment.id) ?? []).map((member) => ({
          apartmentId: apartment.id,
          name: member.name,
          email: member.email,
          phone: '',
        })),
      );
  }

  async updateApartment(id: number, aptId: number, data: ApartmentData): Promise<void> {
    await this.enter('updateApartment', [id, aptId, data]);
    // Both ids must match, so an apartment cannot be changed through another building.
    const apartment = this.apartments.find(
      (candidate) => candidate.id === aptId && candidate.building_id === id,
    );
    if (!apartment) throw new ApiException('Apartamento no encontrado', false);
    Object.assign(apartment, { number: data.number, name: data.name || null });
  }

  async deleteApartment(id: number, aptId: number): Promise<void> {
    await this.enter('deleteApartment', [id, aptId]);
    // Unlike an update, deleting an apartment that is not there passes quietly and leaves the list
    // as it was.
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
    // Overwrites the former code, and the shared counter makes the new one differ from earlier
    // generated codes.
    apartment.link_code = `APT-N${this.nextId++}`;
    return apartment.link_code;
  }

  /**
   * Builds the controller details afresh on each call. `issuedAt` stays undefined until a password
   * has been issued, and `password` is present only when the caller passes one.
   */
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
    // No password is passed, so reading the controller never shows the one that was issued.
    return this.controllerOf(id);
  }

  async getDoorLog(id: number): Promise<DoorLogPage> {
    await this.enter('getDoorLog', [id]);
    this.building(id);
    // The log is always a single empty page, whatever else the test has done.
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
    // A fixed instant, so tests can compare it exactly; `Date.UTC` counts months from 0, which
    // makes this January.
    this.controllerIssuedAt.set(id, new Date(Date.UTC(2026, 0, 2, 3, 4)).toISOString());
    // The password appears in this answer only and is not stored; issuing again gives a different
    // one.
    return this.controllerOf(id, `secret-${this.nextId++}`);
  }

  async getApartmentUsers(id: number, aptId: number): Promise<ApartmentUser[]> {
    await this.enter('getApartmentUsers', [id, aptId]);
    return (this.members.get(aptId) ?? []).map((member) => ApartmentUser.fromJson(member));
  }

  /** As the backend does: the invitation waits for its addressee, registered or not. */
  async inviteUser(id: number, aptId: number, data: InvitationData): Promise<string> {
    await this.enter('inviteUser', [id, aptId, data]);
    // Throws if the address already belongs to a member, in which case no message is returned.
    this.storeInvitation(aptId, data);
    return this.inviteMessage ?? 'Usuario invitado';
  }

  /**
   * Shared by single and bulk invitations. It refuses existing members before touching the list,
   * so a refusal leaves earlier invitations unchanged.
   */
  private storeInvitation(aptId: number, data: InvitationData): void {
    const members = this.members.get(aptId) ?? [];
    if (members.some((member) => member.email === data.email)) {
      throw new ApiException(`${data.email} is already authorised for this apartment`, false);
    }
    // Drops an earlier invitation for the same apartment and address, whatever its state, so
    // inviting again replaces it under a new id. An invitation of the same address to another
    // apartment stays.
    this.invitations = this.invitations.filter(
      (invitation) => invitation.apartment_id !== aptId || invitation.email !== data.email,
    );
    // Added at the front, so listings give the newest first.
    this.invitations.unshift({
      id: this.nextId++,
      apartment_id: aptId,
      email: data.email,
      role: data.role,
      can_open_door: data.canOpenDoor || data.role === 'owner',
      created_at: '2025-03-05T09:07:00Z',
      state: 'pending',
    });
  }

  async getBuildingInvitations(id: number): Promise<ApartmentInvitation[]> {
    await this.enter('getBuildingInvitations', [id]);
    // Invitations carry no building id, so they are matched through the building's apartments.
    const apartmentIds = this.apartments.filter((apartment) => apartment.building_id === id).map((a) => a.id);
    return this.invitations
      .filter((invitation) => apartmentIds.includes(invitation.apartment_id))
      .map((invitation) => ApartmentInvitation.fromJson(invitation));
  }

  async withdrawInvitation(id: number, aptId: number, invitationId: number): Promise<void> {
    await this.enter('withdrawInvitation', [id, aptId, invitationId]);
    const invitation = this.invitations.find(
      (candidate) => candidate.id === invitationId && candidate.apartment_id === aptId,
    );
    if (!invitation) throw new ApiException('Invitation not found', false);
    // The record is kept and only its state changes, so the building's listing still returns it,
    // now as withdrawn.
    invitation.state = 'withdrawn';
  }

  async inviteInBulk(id: number, lines: readonly BulkInvitationLine[]): Promise<BulkInvitationResult[]> {
    await this.enter('inviteInBulk', [id, lines]);
    // Each line is settled on its own and the results keep the order of the input, one per line.
    return lines.map((line) => {
      const apartment = this.apartments.find(
        (candidate) => candidate.building_id === id && candidate.number === line.apartment,
      );
      try {
        if (!apartment) throw new ApiException(`Apartment ${line.apartment} is not in this building`, false);
        this.storeInvitation(apartment.id, line);
        return bulkResultFromJson({ ...line, status: 'sent', message: 'sent' });
      } catch (error) {
        return bulkResultFromJson({ ...line, status: 'refused', message: (error as Error).message });
      }
    });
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
    // Edits the stored member, so the next `getApartmentUsers` shows the new permission.
    member.can_open_door = data.canOpenDoor;
  }

  async removeAuthorizedUser(id: number, aptId: number, userId: number): Promise<void> {
    await this.enter('removeAuthorizedUser', [id, aptId, userId]);
    // Stores a new filtered array instead of editing the old one; a user who is not in the list
    // changes nothing and raises no error.
    this.members.set(
      aptId,
      (this.members.get(aptId) ?? []).filter((member) => member.user_id !== userId),
    );
  }
}
