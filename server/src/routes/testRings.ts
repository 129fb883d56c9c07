/*
 * Lets a signed-in user list their devices, ring one of them as a test, read the resulting
 * checklist and send the device's answer. The handlers resolve the user and shape the input, while
 * the rings themselves live in ctx.testRings, so the id returned by the start route is what the
 * later routes take.
 */
import type { DevicesResponse, MessageResponse, TestRingResponse } from '@velto/protocol/rest';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { DeviceReport } from '../testRing/checklist';
import { bodyObject, readChoice, readText } from '../validation';

const MEDIA_CHECKS = ['granted', 'denied', 'missing', 'failed'] as const;

/**
 * Rebuilds the report field by field, so extra properties in the body never reach the ring that
 * stores it.
 */
function deviceReport(body: unknown): DeviceReport {
  const json = bodyObject(body);
  return {
    notifications: readChoice(json, 'notifications', [
      'granted',
      'denied',
      'default',
      'unsupported',
    ] as const),
    microphone: readChoice(json, 'microphone', MEDIA_CHECKS),
    camera: readChoice(json, 'camera', MEDIA_CHECKS),
    relay: readChoice(json, 'relay', ['ok', 'failed', 'not-configured'] as const),
  };
}

function idOf(params: unknown): string {
  return readText(bodyObject(params), 'id', { min: 1, max: 64 });
}

export function registerTestRingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const rings = ctx.testRings;

  app.get('/resident/devices', async (request): Promise<DevicesResponse> => {
    const user = await ctx.auth.requireUser(request);
    return { devices: await rings.devices(user.id) };
  });

  app.post('/resident/test-rings', async (request, reply): Promise<TestRingResponse> => {
    const user = await ctx.auth.requireUser(request);
    const deviceId = readText(bodyObject(request.body), 'deviceId', { min: 1, max: 100 });
    reply.code(201);
    // start looks the id up among the user's current devices, so another account's device ends in
    // 404 instead of ringing.
    return { testRing: await rings.start(user, deviceId) };
  });

  app.get('/resident/test-rings/:id', async (request): Promise<TestRingResponse> => {
    const user = await ctx.auth.requireUser(request);
    // Another user's ring gets the same 404 as an unknown id.
    return { testRing: rings.read(user, idOf(request.params)) };
  });

  app.post('/resident/test-rings/:id/answer', async (request): Promise<TestRingResponse> => {
    const user = await ctx.auth.requireUser(request);
    // The report is read before answer runs, so if reading it throws, the test keeps ringing. A
    // second answer gets 409.
    return { testRing: rings.answer(user, idOf(request.params), deviceReport(request.body)) };
  });

  // The push worker has no session: the receipt that came with the push is its proof.
  app.post('/test-rings/:id/delivered', async (request): Promise<MessageResponse> => {
    // The receipt goes on unchecked because pushDelivered tests its type and compares it; a
    // repeated notice keeps the first delivery time.
    rings.pushDelivered(idOf(request.params), bodyObject(request.body).receipt);
    return { message: 'Delivery noted' };
  });
}
