/*
 * Checks that methods picked off a client still work as bare functions, which depends on
 * operationsOf binding them: both reach the token store through `this`.
 */
import { describe, expect, it } from 'vitest';
import { restServer } from '../../../test/support/restServer';
import { operationsOf } from './operations';

const backend = restServer();

describe('operationsOf', () => {
  it('hands out operations that still speak for their client, session included', async () => {
    const { getToken, request } = operationsOf(backend.client('tok-3'), ['getToken', 'request']);
    expect(await getToken()).toBe('tok-3');
    expect(await request('/x')).toEqual({ ok: true });
    expect(backend.received[0]?.headers.authorization).toBe('Bearer tok-3');
  });
});
