/*
 * Runs real browsers against three backend processes behind haproxy and checks that calls work
 * across nodes and survive the loss of one. A context is pinned to a node by its SERVERID cookie,
 * a page is opened in it, and what happened is judged from three sources: the page itself, the
 * Socket.IO events in its long-poll answers, and the log output collected from each node. The log
 * checks depend on LOG_LEVEL being debug. Killing a node changes the cluster for good, so the call
 * tests start a new one each time, while the balancer test has its own. One further test needs no
 * cluster and only validates the README's haproxy configuration.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { doorListener } from '../doorController';
import { callCard, expectRemoteVideoPlays, ringFromTheDoor } from '../callPages';
import { englishContext, expect, signIn, test } from '../fixtures';
import { Seed, type Account } from '../seed';
import { haproxyBinary } from '../../scripts/services/haproxy.mjs';
import { startCluster, type Cluster, type ClusterNode } from './cluster';

/**
 * Passed to the nodes as their setting and also used to size the waits below, so the two cannot
 * drift apart.
 */
const RING_TIMEOUT_MS = 25_000;
const CALL_REJOIN_GRACE_MS = 8_000;

/** Events the page has received over the real-time channel, read from its long-poll answers. */
function eventsOf(page: Page): string[] {
  // The array is returned empty and fills as answers arrive, so callers attach it before the event
  // they care about and then poll it. Events received earlier are not in it.
  const events: string[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/socket.io/') || response.request().method() !== 'GET') return;
    response.text().then(
      (body) => {
        // In a poll body, 4 marks an Engine.IO message and 2 a Socket.IO event, so
        // `42["incoming-call",{...}]` yields `incoming-call`. One answer can carry several
        // packets, hence matchAll. Names with characters other than lowercase letters and hyphens
        // are not picked up.
        for (const match of body.matchAll(/42\["([a-z-]+)"/g)) if (match[1]) events.push(match[1]);
      },
      () => undefined,
    );
  });
  return events;
}

const count = (events: string[], name: string) => events.filter((event) => event === name).length;

/** A browser whose requests haproxy sends to `node`, as its own cookie would after a first visit. */
async function contextOn(browser: Browser, cluster: Cluster, node: ClusterNode): Promise<BrowserContext> {
  const context = await englishContext(browser, cluster.url);
  // The cookie has to be in place before the first page opens, otherwise the balancer would choose
  // the node for the first request.
  await context.addCookies([{ name: 'SERVERID', value: node.name, url: cluster.url }]);
  return context;
}

/** Whether `node` has taken a real-time connection for the account (its debug log names each one). */
function connectedTo(node: ClusterNode, account: Account): boolean {
  // The output is cumulative, so this stays true after the account disconnects or the node dies:
  // it tells that a connection was made, not that it is still open. The space after the id keeps
  // user 1 from matching user 12.
  return node.backend.output.join('').includes(`Connected: user ${String(account.user.id)} `);
}

async function residentPhone(context: BrowserContext, account: Account, node: ClusterNode): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, account);
  await page.goto('/app/profile');
  await expect(page.getByText(account.email)).toBeVisible();
  // Signing in and seeing the profile does not prove that the real-time connection is up. Waiting
  // for the node's log line means a ring started afterwards finds this phone connected, and on the
  // intended node.
  await expect.poll(() => connectedTo(node, account)).toBe(true);
  return page;
}

/** Lines naming the call's ring-out, over every node's log. */
function ringOuts(cluster: Cluster, callId: string): number {
  // Splitting a log on the phrase gives one piece more than there are matches, so a log naming it
  // twice splits into 3 pieces and counts 2. Output of a killed node is still held here and is
  // counted too.
  return cluster.nodes
    .map((node) => node.backend.output.join('').split(`Call ${callId}: no answer`).length - 1)
    .reduce((sum, lines) => sum + lines, 0);
}

test("the README's HAProxy configuration is one HAProxy accepts", () => {
  const readme = readFileSync(
    path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../README.md'),
    'utf8',
  );
  // Takes the first fenced haproxy block, up to the next closing fence. With no such block config
  // is undefined and the next expectation fails, so the empty fallback below is never written.
  const config = /```haproxy\n([\s\S]*?)```/.exec(readme)?.[1];
  expect(config).toContain('cookie SERVERID insert');
  const folder = mkdtempSync(path.join(tmpdir(), 'velto-haproxy-check-'));
  try {
    writeFileSync(path.join(folder, 'haproxy.cfg'), config ?? '');
    // With -c haproxy only parses the file and exits, so no port is opened.
    const check = spawnSync(haproxyBinary(), ['-c', '-f', path.join(folder, 'haproxy.cfg')], {
      encoding: 'utf8',
    });
    expect(check.stdout + check.stderr).toContain('Configuration file is valid');
    expect(check.status).toBe(0);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test.describe('the balancer in front of three nodes', () => {
  let cluster: Cluster;

  test.beforeAll(async () => {
    cluster = await startCluster(3, { LOG_LEVEL: 'debug' });
  });

  test.afterAll(async () => {
    // The variable is still undefined if the first start failed; startCluster has then already
    // stopped what it had started.
    await cluster?.stop();
  });

  test("keeps a phone's long-polling on its node, and moves it to another node when that one dies", async ({
    browser,
  }) => {
    const doomed = cluster.nodes[1] as ClusterNode;
    const seed = new Seed(cluster.url);
    const door = await seed.door();
    const context = await contextOn(browser, cluster, doomed);
    try {
      const lostSessions: string[] = [];
      // Engine.IO answers 400 to a session id it does not know, which is what a poll landing on
      // the wrong node would get. The listener goes on before the page opens so that the handshake
      // is covered, and the list is checked before the kill, since a survivor may rightly refuse
      // the old session.
      context.on('response', (response) => {
        if (response.url().includes('/socket.io/') && response.status() === 400)
          lostSessions.push(response.url());
      });
      await residentPhone(context, door.resident, doomed);
      // Every poll and post of the session reached the node that opened it.
      expect(lostSessions).toEqual([]);
      expect(cluster.nodes.filter((node) => connectedTo(node, door.resident))).toEqual([doomed]);

      await cluster.kill(doomed);
      const elsewhere = cluster.nodes.filter((node) => node !== doomed);
      // Exactly one survivor may take the phone over. The long timeout leaves room for the
      // balancer to notice the death and for the client to reconnect.
      await expect
        .poll(() => elsewhere.filter((node) => connectedTo(node, door.resident)).length, { timeout: 20_000 })
        .toBe(1);
      // The context started with node2 in this cookie; the balancer must have replaced it with
      // node1 or node3, or the phone would keep asking for the dead node.
      const cookie = (await context.cookies(cluster.url)).find((entry) => entry.name === 'SERVERID');
      expect(elsewhere.map((node) => node.name)).toContain(cookie?.value);
    } finally {
      await context.close();
    }
  });
});

test.describe('three backend nodes behind the balancer', () => {
  let cluster: Cluster;

  test.beforeEach(async () => {
    // Starting the cluster counts towards the test's time, as do the ring timeout and the rejoin
    // grace that the tests wait out.
    test.setTimeout(120_000);
    cluster = await startCluster(3, {
      LOG_LEVEL: 'debug',
      RING_TIMEOUT_MS: String(RING_TIMEOUT_MS),
      CALL_REJOIN_GRACE_MS: String(CALL_REJOIN_GRACE_MS),
    });
  });

  test.afterEach(async () => {
    await cluster?.stop();
  });

  test('a visitor on one node rings two residents on the two others: one answers, talks, opens the door, and the visitor hangs up', async ({
    browser,
  }) => {
    const [visitorNode, firstNode, secondNode] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
    const seed = new Seed(cluster.url);
    const door = await seed.door({ canOpenDoor: true });
    const other = await seed.housemate(door, 'Sara Resident');
    // The embedded broker is each node's own: the building's controller logs in to every one of them.
    const listener = await doorListener(
      cluster.nodes.map((node) => node.mqttPort),
      seed,
      door,
    );
    // The order here must match the destructuring below, because the cast hides a mix-up from the
    // type checker.
    const contexts = await Promise.all(
      [firstNode, secondNode, visitorNode].map((node) => contextOn(browser, cluster, node)),
    );
    const [firstContext, secondContext, visitorContext] = contexts as [
      BrowserContext,
      BrowserContext,
      BrowserContext,
    ];
    try {
      const first = await residentPhone(firstContext, door.resident, firstNode);
      const second = await residentPhone(secondContext, other, secondNode);
      // Attached before the visitor rings, so the notice that someone else answered cannot be
      // missed.
      const secondEvents = eventsOf(second);
      const visitor = await ringFromTheDoor(visitorContext, door);

      await expect(callCard(first)).toBeVisible();
      await expect(callCard(second)).toBeVisible();
      await expect(callCard(first)).toContainText('Apartment 301');
      await callCard(first).getByRole('button', { name: 'Answer' }).click();
      await expect(callCard(second)).toBeHidden();
      // A hidden card alone could have other causes; the event shows that this phone was told the
      // call was taken, across nodes.
      await expect.poll(() => count(secondEvents, 'call-already-answered')).toBeGreaterThan(0);

      await expect(first.getByText('P2P', { exact: true })).toBeVisible();
      await expectRemoteVideoPlays(first);
      await expect(visitor.getByText('Call in progress')).toBeVisible();

      await first.getByRole('button', { name: 'Open door' }).click();
      await expect(first.getByText('🚪 Door opened!')).toBeVisible();
      // The listener is logged in to all three brokers, so a command published by more than one
      // node would show up as extra entries.
      await expect.poll(() => listener.commands).toHaveLength(1);
      expect(listener.commands[0]).toMatchObject({
        action: 'open',
        apartmentId: door.apartmentId,
      });

      await visitor.getByRole('button', { name: 'End call' }).click();
      await expect(first.locator('video')).toHaveCount(0);
      await expect(first.getByText(door.resident.email)).toBeVisible();
      await expect(visitor.getByText('Select the apartment:')).toBeVisible();
      const history = (await seed.api(door.resident.token, 'GET', '/calls/history')) as {
        calls: { status: string }[];
      };
      expect(history.calls.map((call) => call.status)).toEqual(['answered']);
    } finally {
      await listener.close();
      await Promise.all(contexts.map((context) => context.close()));
    }
  });

  test('the node that took a ringing call dies: its devices come back through the balancer and ring, and the call rings out once', async ({
    browser,
  }) => {
    const [doomed, survivor] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
    const seed = new Seed(cluster.url);
    const door = await seed.door();
    const other = await seed.housemate(door, 'Sara Resident');
    // The second resident and the visitor share the node that will die, while the first resident's
    // connection is untouched. The third node starts without a browser and is free to take either
    // of them.
    const contexts = await Promise.all(
      [survivor, doomed, doomed].map((node) => contextOn(browser, cluster, node)),
    );
    const [firstContext, secondContext, visitorContext] = contexts as [
      BrowserContext,
      BrowserContext,
      BrowserContext,
    ];
    try {
      const first = await residentPhone(firstContext, door.resident, survivor);
      const second = await residentPhone(secondContext, other, doomed);
      const secondEvents = eventsOf(second);
      const visitor = await ringFromTheDoor(visitorContext, door);
      const visitorEvents = eventsOf(visitor);
      await expect(callCard(first)).toBeVisible();
      await expect(callCard(second)).toBeVisible();
      const { calls } = (await seed.api(door.resident.token, 'GET', '/calls/history')) as {
        calls: { call_id: string; status: string }[];
      };
      // The id is read while the call is still ringing, because the log lines counted at the end
      // are found by it.
      const callId = calls[0]?.call_id ?? '';
      expect(calls[0]?.status).toBe('ringing');

      // Taken just before the kill, so a higher count later means the call was delivered again
      // over the new connection, not that the old card simply stayed on screen.
      const ringsBefore = count(secondEvents, 'incoming-call');
      await cluster.kill(doomed);
      const elsewhere = cluster.nodes.filter((node) => node !== doomed);
      await expect
        .poll(() => elsewhere.some((node) => connectedTo(node, other)), { timeout: 15_000 })
        .toBe(true);
      await expect
        .poll(() => count(secondEvents, 'incoming-call'), { timeout: 15_000 })
        .toBeGreaterThan(ringsBefore);
      await expect(callCard(second)).toBeVisible();

      // Allows 25 s of ringing plus 15 s of slack, 40 s in all.
      await expect(visitor.getByText('No response')).toBeVisible({ timeout: RING_TIMEOUT_MS + 15_000 });
      await expect(callCard(first)).toBeHidden();
      await expect(callCard(second)).toBeHidden();
      await expect
        .poll(async () => {
          const history = (await seed.api(door.resident.token, 'GET', '/calls/history')) as {
            calls: { status: string }[];
          };
          return history.calls.map((call) => call.status);
        })
        .toEqual(['missed']);
      // Every node that could have kept a timer for it has had time to fire it.
      await visitor.waitForTimeout(3_000);
      // Summed over all three nodes: 0 would mean the ring-out died with its node, 2 that two
      // nodes both ended the call.
      expect(ringOuts(cluster, callId)).toBe(1);
      expect(count(visitorEvents, 'call-no-answer')).toBe(1);
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  });

  test('the node that took an answered call dies: both parties stay in the call or both leave it within the rejoin grace', async ({
    browser,
  }) => {
    const [doomed, survivor] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
    const seed = new Seed(cluster.url);
    const door = await seed.door();
    const contexts = await Promise.all([survivor, doomed].map((node) => contextOn(browser, cluster, node)));
    const [residentContext, visitorContext] = contexts as [BrowserContext, BrowserContext];
    try {
      const resident = await residentPhone(residentContext, door.resident, survivor);
      const visitor = await ringFromTheDoor(visitorContext, door);
      await callCard(resident).getByRole('button', { name: 'Answer' }).click();
      await expectRemoteVideoPlays(resident);
      await expect(visitor.getByText('Call in progress')).toBeVisible();

      await cluster.kill(doomed);
      // A fixed wait of 8 s grace plus 5 s of slack, 13 s in all. Until then the two sides may
      // legitimately disagree, so checking earlier would prove nothing.
      await visitor.waitForTimeout(CALL_REJOIN_GRACE_MS + 5_000);
      // The two sides are read one after the other, so a single reading can straddle a change;
      // that is why the comparison below is polled.
      const inCall = async () => ({
        resident: (await resident.locator('video').count()) > 0,
        visitor: await visitor.getByText('Call in progress').isVisible(),
      });
      // Once the grace is over, the two parties agree, whichever way it went.
      await expect
        .poll(async () => {
          const state = await inCall();
          return state.resident === state.visitor;
        })
        .toBe(true);
      // Both outcomes are accepted. If the call survived, its video must really play and hanging
      // up must still reach the resident; otherwise the resident must be back on the profile page.
      if ((await inCall()).resident) {
        await expectRemoteVideoPlays(resident);
        await visitor.getByRole('button', { name: 'End call' }).click();
        await expect(resident.locator('video')).toHaveCount(0);
      } else {
        await expect(resident.getByText(door.resident.email)).toBeVisible();
      }
      await expect
        .poll(async () => {
          const history = (await seed.api(door.resident.token, 'GET', '/calls/history')) as {
            calls: { status: string; ended_at: string | null }[];
          };
          // Whichever branch ran, the history must hold one call that was answered and has an end
          // time, so a call lost with its node may not stay open.
          return history.calls.map((call) => [call.status, call.ended_at !== null]);
        })
        .toEqual([['answered', true]]);
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  });
});
