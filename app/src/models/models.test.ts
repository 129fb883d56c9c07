/*
 * Pins down how the models read loose backend JSON: which values fall back to a default, which are
 * converted, and which make the reading throw. Most cases give `fromJson` a sparse object and
 * check the resulting fields, so they also record the defaults that other code may rely on.
 */
import { describe, expect, it } from 'vitest';
import { Apartment, Building, CallHistory, IncomingCall } from './models';
import { User } from './user';

describe('models', () => {
  it.each([[{ id: null }], [{}]])('a building with id %j reads as id 0 with defaults', (json) => {
    // An explicit null and an absent key must give the same result. The expected object is built
    // by position, so reordering the constructor's parameters means changing this line too.
    expect(Building.fromJson(json)).toEqual(new Building(0, '', undefined, '', undefined, undefined, 0));
  });

  it('reads an apartment owned through is_owner 1 without a role', () => {
    const apartment = Apartment.fromJson({ id: '4', is_owner: 1, number: 12 });
    // The text '4' becomes the number 4 and the number 12 becomes the text '12'. The role stays
    // 'resident', so `isOwner` can only come from the building flag here.
    expect(apartment).toMatchObject({ id: 4, number: '12', isBuildingOwner: true, role: 'resident' });
    expect(apartment.isOwner).toBe(true);
  });

  it('reads an apartment owner by role alone', () => {
    const apartment = Apartment.fromJson({ role: 'owner' });
    expect(apartment.isBuildingOwner).toBe(false);
    expect(apartment.isOwner).toBe(true);
  });

  it('counts only true or 1 as a door permission', () => {
    // The text '1' is refused even though the text '4' is accepted as an id: permissions are read
    // more strictly than numbers.
    expect(Apartment.fromJson({ can_open_door: '1' }).canOpenDoor).toBe(false);
    expect(Apartment.fromJson({ can_open_door: 1 }).canOpenDoor).toBe(true);
  });

  it('fails an apartment whose latitude is not numeric, and keeps a numeric text one', () => {
    // Unlike a bad id, a bad latitude is not replaced by a default; the whole apartment fails to
    // read.
    expect(() => Apartment.fromJson({ geofence_lat: 'north' })).toThrow();
    expect(Apartment.fromJson({ geofence_lat: '4.6' }).geofenceLat).toBe(4.6);
  });

  it('fails on anything that is not an object', () => {
    expect(() => Building.fromJson([1])).toThrow();
    expect(() => CallHistory.fromJson('x')).toThrow();
  });

  it.each([
    [{ apartment_id: 'abc' }, undefined],
    [{ apartment_id: '5' }, 5],
  ])('a history entry with %j has apartment %s', (json, expected) => {
    // An apartment id that cannot be read becomes undefined rather than 0, and the rest of the
    // entry survives.
    const entry = CallHistory.fromJson(json);
    expect(entry.apartmentId).toBe(expected);
    expect(entry.status).toBe('unknown');
  });

  it('takes the visitor socket id only from a real-time payload', () => {
    const payload = { callId: 'c1', apartmentId: '3', visitorSocketId: 'sock-1' };
    // The same payload is read three ways: the socket id fills in, is ignored for push, and yields
    // to an explicit `visitorId`.
    expect(IncomingCall.fromJson(payload).visitorId).toBe('sock-1');
    expect(IncomingCall.fromJson(payload, { fromPush: true }).visitorId).toBe('');
    expect(IncomingCall.fromJson({ ...payload, visitorId: 'v-9' }).visitorId).toBe('v-9');
  });

  it('reads a user whose only key is a text id', () => {
    const user = User.fromJson({ id: '17' });
    expect(user).toMatchObject({ id: 17, name: '', email: '', plan: 'free' });
    // Absent optional fields are undefined on the object but must be written as null, which
    // `toEqual` tells apart from undefined.
    expect(user.toJson()).toEqual({
      id: 17,
      name: '',
      email: '',
      phone: null,
      plan: 'free',
      google_id: null,
      created_at: null,
      email_verified: false,
    });
  });

  it.each([
    [true, true],
    [1, true],
    ['true', false],
    [undefined, false],
  ])('reads email_verified %j as %s', (value, verified) => {
    expect(User.fromJson({ id: 1, email_verified: value }).emailVerified).toBe(verified);
  });
});
