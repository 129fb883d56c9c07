/*
 * Checks how loadResidentData combines its requests: they start together, a failed history is
 * replaced, and failed apartments reject the whole load. The fake API records its calls and can
 * hold or fail one by method name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeResidentApi } from '../../../../test/fakes/fakeResidentApi';
import { loadResidentData } from './residentData';

beforeEach(() => {
  // The spy keeps the output quiet and also lets a test read the line logged for each apartment.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadResidentData', () => {
  it('asks for both at once and turns the "all" filter into none', async () => {
    const api = new FakeResidentApi();
    const releaseApartments = api.hold('getMyApartments');
    const loading = loadResidentData(api, 'all', 2);
    // The apartments are still held here, so a loader that asked one after the other would never
    // reach the history and this wait would time out.
    await vi.waitFor(() => expect(api.callsOf('getCallHistory')).toEqual([[undefined, 2]]));
    releaseApartments();
    await loading;
  });

  it('sends the "messages" filter as it is', async () => {
    const api = new FakeResidentApi();
    await loadResidentData(api, 'messages', 1);
    expect(api.callsOf('getCallHistory')).toEqual([['messages', 1]]);
  });

  it('replaces a failed history by one empty page and still answers the apartments', async () => {
    const api = new FakeResidentApi();
    api.apartments = [
      { id: 4, number: '12', building_id: 1, building_name: 'Norte', is_building_owner: true },
    ];
    // Page 3 is asked for, yet the replacement says page 1 of 1, so the pager does not point at a
    // page with nothing behind it.
    api.failNext('getCallHistory');
    const data = await loadResidentData(api, 'all', 3);
    expect(data.history).toEqual({ calls: [], page: 1, totalPages: 1, total: 0 });
    expect(data.apartments.map((apartment) => apartment.id)).toEqual([4]);
    expect(console.log).toHaveBeenCalledWith('[ResidentApp] Apt 12 bldg=Norte isBldgOwner=true');
  });

  it('fails as a whole when the apartments fail', async () => {
    const api = new FakeResidentApi();
    api.failNext('getMyApartments', 'Error de conexión con el servidor');
    await expect(loadResidentData(api, 'all', 1)).rejects.toThrow('Error de conexión con el servidor');
  });
});
