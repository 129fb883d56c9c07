import { randomUUID } from 'node:crypto';
import { mailedLink } from './outbox';

export interface Account {
  token: string;
  user: Record<string, unknown>;
  name: string;
  email: string;
  password: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(`HTTP ${status}: ${String(body.message ?? JSON.stringify(body))}`);
  }
}

/** Seeds data through the backend's own REST API, as a user of it would. */
export class Seed {
  constructor(readonly origin: string) {}

  async api(
    token: string | null,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.origin}/api${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new ApiError(response.status, json);
    return json;
  }

  async registerUser(
    overrides: Partial<{ name: string; email: string; password: string; phone: string }> = {},
  ): Promise<Account> {
    const name = overrides.name ?? 'Ana Resident';
    const email = overrides.email ?? `user-${randomUUID()}@example.test`;
    const password = overrides.password ?? `pw-${randomUUID()}`;
    const answer = await this.api(null, 'POST', '/auth/register', {
      name,
      email,
      phone: overrides.phone ?? '+57 300 000 0000',
      password,
      acceptTerms: true,
      locale: 'es',
    });
    return {
      token: String(answer.token),
      user: answer.user as Record<string, unknown>,
      name,
      email,
      password,
    };
  }

  /** Buys a plan as a person would: a checkout preference, then "pay" on the checkout page. */
  async upgrade(account: Account, planId: string): Promise<void> {
    const { paymentId } = await this.api(account.token, 'POST', '/subscriptions/create-preference', {
      planId,
    });
    const response = await fetch(`${this.origin}/api/subscriptions/checkout/${String(paymentId)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'decision=pay',
      redirect: 'manual',
    });
    if (response.status !== 303) throw new Error(`checkout answered ${response.status}`);
  }

  /**
   * An owner on the plan of forty apartments with a building of floors 1 to 4 by units 01 to 10 (101 to 410),
   * made in one bulk request.
   */
  async fortyFlats(owner: Account, buildingName = 'Torre Cuarenta'): Promise<FortyFlats> {
    await this.upgrade(owner, 'professional');
    const { building } = (await this.api(owner.token, 'POST', '/buildings', {
      name: buildingName,
      address: 'Avenida 40 # 1-10',
      mqtt_broker: '',
      mqtt_topic: '',
    })) as { building: { id: number; qr_code: string } };
    const numbers = [1, 2, 3, 4].flatMap((floor) =>
      Array.from({ length: 10 }, (_, unit) => `${floor}${String(unit + 1).padStart(2, '0')}`),
    );
    const { created } = (await this.api(owner.token, 'POST', `/buildings/${building.id}/apartments/batch`, {
      apartments: numbers.map((number) => ({ number, name: '' })),
    })) as { created: { id: number; number: string; link_code: string }[] };
    return {
      buildingId: building.id,
      qrCode: building.qr_code,
      apartments: new Map(
        created.map((apartment) => [apartment.number, { id: apartment.id, linkCode: apartment.link_code }]),
      ),
    };
  }

  /** A building of `owner`'s with one apartment, and `resident` linked to it by the apartment's code. */
  async linkedApartment(
    owner: Account,
    resident: Account,
    buildingName: string,
    number: string,
  ): Promise<{ buildingId: number; apartmentId: number }> {
    const { building } = (await this.api(owner.token, 'POST', '/buildings', {
      name: buildingName,
      address: 'Calle 10 # 5-20',
      mqtt_broker: '',
      mqtt_topic: '',
    })) as { building: { id: number } };
    const { apartment } = (await this.api(owner.token, 'POST', `/buildings/${building.id}/apartments`, {
      number,
      name: '',
    })) as { apartment: { id: number; link_code: string } };
    await this.api(resident.token, 'POST', '/resident/link', { code: apartment.link_code });
    return { buildingId: building.id, apartmentId: apartment.id };
  }

  /** Proves the account's e-mail as its owner would: with the token of the link the backend mailed. */
  async verifyEmail(account: Account): Promise<void> {
    const link = new URL(await mailedLink(account.email, 'verify-email'));
    await this.api(null, 'POST', '/auth/verify-email', { token: link.searchParams.get('token') });
  }

  /** The owner's building and apartment with a linked resident; `canOpenDoor` grants the resident the door. */
  async door(options: { canOpenDoor?: boolean } = {}): Promise<Door> {
    const owner = await this.registerUser({ name: 'Olga Owner' });
    const resident = await this.registerUser({ name: 'Rafa Resident' });
    const { building } = (await this.api(owner.token, 'POST', '/buildings', {
      name: 'Edificio Prado',
      address: 'Carrera 7 # 72-41',
      mqtt_broker: '',
      mqtt_topic: '',
    })) as { building: { id: number; qr_code: string } };
    const { apartment } = (await this.api(owner.token, 'POST', `/buildings/${building.id}/apartments`, {
      number: '301',
      name: 'Familia Prado',
    })) as { apartment: { id: number; link_code: string } };
    await this.api(resident.token, 'POST', '/resident/link', { code: apartment.link_code });
    if (options.canOpenDoor) {
      const member = `/buildings/${building.id}/apartments/${apartment.id}/users/${String(resident.user.id)}`;
      await this.api(owner.token, 'PUT', member, { canOpenDoor: true });
    }
    return { owner, resident, qrCode: building.qr_code, buildingId: building.id, apartmentId: apartment.id };
  }

  /** Another resident of the door's apartment, linked with the apartment's code as a person would. */
  async housemate(door: Door, name: string): Promise<Account> {
    const { apartments } = (await this.api(
      door.owner.token,
      'GET',
      `/buildings/${door.buildingId}/apartments`,
    )) as {
      apartments: { id: number; link_code: string }[];
    };
    const code = apartments.find((apartment) => apartment.id === door.apartmentId)?.link_code;
    const housemate = await this.registerUser({ name });
    await this.api(housemate.token, 'POST', '/resident/link', { code });
    return housemate;
  }
}

/** A building with apartment "301" and a resident linked to it by its code, as the owner sets it up. */
export interface Door {
  owner: Account;
  resident: Account;
  qrCode: string;
  buildingId: number;
  apartmentId: number;
}

/** A forty-apartment building: its id, visitor code and apartments by number. */
export interface FortyFlats {
  buildingId: number;
  qrCode: string;
  apartments: Map<string, { id: number; linkCode: string }>;
}
