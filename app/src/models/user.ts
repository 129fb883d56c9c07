import { asJsonObject, readFlag, readInt, readOptionalText, readText } from '../lib/json';

/** The signed-in user, read from the backend's `user` object or its stored copy. */
export class User {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly phone: string | undefined,
    readonly plan: string,
    readonly googleId: string | undefined,
    readonly createdAt: string | undefined,
    /** The language the account keeps on the backend; a device with no choice of its own shows it. */
    readonly locale: string | undefined,
    /** Whether the account proved its e-mail; invitations wait for it. */
    readonly emailVerified: boolean = false,
  ) {}

  static fromJson(value: unknown): User {
    const json = asJsonObject(value);
    return new User(
      readInt(json, 'id', 0),
      readText(json, 'name', ''),
      readText(json, 'email', ''),
      readOptionalText(json, 'phone'),
      readText(json, 'plan', 'free'),
      readOptionalText(json, 'google_id'),
      readOptionalText(json, 'created_at'),
      readOptionalText(json, 'locale'),
      readFlag(json, 'email_verified'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone ?? null,
      plan: this.plan,
      google_id: this.googleId ?? null,
      created_at: this.createdAt ?? null,
      email_verified: this.emailVerified,
    };
  }
}
