import { randomUUID } from 'node:crypto';
import { addMember, connect, createBuilding, startLiveServer, TestClient, type LiveServer } from './realtime';
import { registerAccount, type Account } from './testServer';

export interface DoorPhones {
  live: LiveServer;
  account: Account;
  apartmentId: number;
  /** The apartment's resident, signed in. */
  resident: TestClient;
  /** A visitor at the door, nobody signed in. */
  visitor: TestClient;
  close(): Promise<void>;
}

/** A server of its own with one apartment, its resident's phone and a visitor's phone, both connected. */
export async function doorPhones(env: Record<string, string> = {}): Promise<DoorPhones> {
  const live = await startLiveServer(env);
  const fixture = await createBuilding(live);
  const account = await registerAccount(live.app);
  await addMember(live, fixture.apartmentId, account);
  const clients: TestClient[] = [];
  const open = async (auth: Record<string, unknown>) => {
    const client = new TestClient(live.origin, auth);
    clients.push(client);
    await connect(client);
    return client;
  };
  const resident = await open({ token: account.token, deviceId: randomUUID() });
  const visitor = await open({ deviceId: randomUUID() });
  return {
    live,
    account,
    apartmentId: fixture.apartmentId,
    resident,
    visitor,
    async close() {
      for (const client of clients) client.close();
      await live.close();
    },
  };
}
