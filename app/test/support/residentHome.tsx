import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { AppStateContext, type AppState } from '../../src/providers/hooks';
import { ResidentHome, type ResidentServices } from '../../src/features/resident/ResidentAppScreen';
import { confirm } from '../../src/widgets/Dialog';
import type { ToastKind } from '../../src/widgets/toast';
import { FakeResidentApi } from '../fakes/fakeResidentApi';
import { FakeResidentHub } from '../fakes/fakeResidentHub';
import {
  FakeAudioPlayer,
  FakeLocationService,
  FakeMediaFetcher,
  FakeNotificationPermissions,
} from '../fakes/fakeResidentPlatform';
import { englishLocale } from './englishLocale';

export const MEDIA_ORIGIN = 'https://door.example';

let nextId = 1;

/** An apartment answer of `GET /resident/apartments`; a plain resident of building 1 unless told otherwise. */
export function apartmentJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = nextId++;
  return {
    id,
    number: String(100 + id),
    building_id: 1,
    building_name: 'Torre Norte',
    role: 'resident',
    is_building_owner: false,
    can_open_door: false,
    is_available: true,
    email_notifications: false,
    geofence_enabled: false,
    geofence_lat: null,
    ...overrides,
  };
}

/** A history entry answer of `GET /calls/history`. */
export function callJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const id = nextId++;
  return {
    id,
    apartment_id: 1,
    apartment_number: '101',
    status: 'missed',
    door_opened: false,
    created_at: '2025-03-05T09:07:00Z',
    photo_url: null,
    voicemail_url: null,
    has_voicemail: false,
    visitor_device_id: null,
    voicemail_transcription: null,
    connection_type: null,
    ...overrides,
  };
}

export interface HomeWorld {
  api: FakeResidentApi;
  hub: FakeResidentHub;
  player: FakeAudioPlayer;
  location: FakeLocationService;
  notifications: FakeNotificationPermissions;
  /** Whether the build and browser can receive push at all. */
  pushAvailable: boolean;
  /** A link code the page's address carried. */
  sharedLinkCode: string | null;
  media: FakeMediaFetcher;
  toasts: { text: string; kind: ToastKind | undefined }[];
}

export function toastTexts(world: HomeWorld): string[] {
  return world.toasts.map((toast) => toast.text);
}

/** For a file of resident home tests: the page's log lines kept quiet, and all it rendered gone after each test. */
export function setUpHomeTests(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    cleanup();
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });
}

/** Renders the resident home over fakes (set up by `arrange` first) and waits for the first load. */
export async function renderHome(
  arrange: (world: HomeWorld) => void = () => undefined,
  more: Partial<ResidentServices> = {},
) {
  const world: HomeWorld = {
    api: new FakeResidentApi(),
    hub: new FakeResidentHub(),
    player: new FakeAudioPlayer(),
    location: new FakeLocationService(),
    notifications: new FakeNotificationPermissions('granted'),
    pushAvailable: true,
    sharedLinkCode: null,
    media: new FakeMediaFetcher(),
    toasts: [],
  };
  arrange(world);
  const services: ResidentServices = {
    api: world.api,
    hub: world.hub,
    createPlayer: () => world.player,
    location: world.location,
    notifications: world.notifications,
    pushAvailable: world.pushAvailable,
    sharedLinkCode: world.sharedLinkCode,
    toast: (text, kind) => world.toasts.push({ text, kind }),
    confirm,
    fetchMedia: world.media.fetch,
    mediaOrigin: MEDIA_ORIGIN,
    timeZone: 'UTC',
    ...more,
  };
  const app = { locale: await englishLocale() } as AppState;
  const view = render(
    <AppStateContext.Provider value={app}>
      <ResidentHome services={services} />
    </AppStateContext.Provider>,
  );
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading...' })).toBeNull());
  return { ...world, view };
}
