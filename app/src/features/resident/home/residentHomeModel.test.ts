/*
 * Drives ResidentHomeModel with fakes for the API, the hub and the platform, without drawing
 * anything. Each test starts the model, lets the first load finish, changes the hub and then reads
 * the model's state or the API's log. The two tests cover both sides of the life cycle: following
 * the hub after start, and letting go of it after stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeResidentApi } from '../../../../test/fakes/fakeResidentApi';
import { FakeResidentHub } from '../../../../test/fakes/fakeResidentHub';
import {
  FakeAudioPlayer,
  FakeLocationService,
  FakeMediaFetcher,
  FakeNotificationPermissions,
} from '../../../../test/fakes/fakeResidentPlatform';
import { callJson } from '../../../../test/support/residentHome';
import type { DoorOpenedNotice } from '../../../models/householdNotices';
import type { ResidentServices } from '../ResidentAppScreen';
import { ResidentHomeModel } from './residentHomeModel';

const opening: DoorOpenedNotice = {
  id: 3,
  apartmentId: 1,
  apartmentNumber: '101',
  buildingName: 'Torre Norte',
  openedBy: 'Ana',
  how: 'call',
  at: '2025-03-05T09:07:00Z',
  photoUrl: undefined,
};

/**
 * A zero timeout runs after the pending promise callbacks, which is enough for the fakes' answers
 * to reach the state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function model(
  api: FakeResidentApi,
  hub: FakeResidentHub,
  player = new FakeAudioPlayer(),
): ResidentHomeModel {
  const services: ResidentServices = {
    api,
    hub,
    // Hands out the caller's player, so a test can look at it after the model has dropped it.
    createPlayer: () => player,
    location: new FakeLocationService(),
    notifications: new FakeNotificationPermissions('granted'),
    pushAvailable: true,
    toast: () => undefined,
    confirm: async () => true,
    fetchMedia: new FakeMediaFetcher().fetch,
    mediaOrigin: 'https://door.example',
  };
  // Translation returns the key itself, so no language needs loading.
  return new ResidentHomeModel(services, (key) => key);
}

/**
 * Every load asks for the history once, so this counts the loads.
 */
const historyReads = (api: FakeResidentApi) =>
  api.log.filter((call) => call.method === 'getCallHistory').length;

describe('the resident home without its page', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('follows the hub while shown: a door opening reloads, a text fills in its entry', async () => {
    const api = new FakeResidentApi();
    api.history = [callJson({ id: 7, has_voicemail: true, voicemail_url: '/media/v7.webm' })];
    const hub = new FakeResidentHub();
    const home = model(api, hub);
    home.start();
    await settle();
    expect(home.state.loading).toBe(false);

    hub.set({ lastTranscription: { id: 7, callId: 'call-7', transcription: 'Soy el cartero' } });
    // The reload replaces the list just filled in, so the text must be applied again to the fresh
    // entries.
    hub.set({ doorNotice: opening });
    await settle();

    expect(home.state.calls[0]?.voicemailTranscription).toBe('Soy el cartero');
    // One read from start and one from the door notice; the voice-message text causes none.
    expect(historyReads(api)).toBe(2);
  });

  it('once the page is left, stops following the hub and keeps no player', async () => {
    const api = new FakeResidentApi();
    const hub = new FakeResidentHub();
    const player = new FakeAudioPlayer();
    const home = model(api, hub, player);
    home.start();
    await settle();
    home.stop();

    hub.set({ doorNotice: opening });
    await settle();

    // Only the read made by start: the notice came after stop.
    expect(historyReads(api)).toBe(1);
    expect(hub.onGuestPassUsed).toBeNull();
    expect(player.disposed).toBe(true);
  });
});
