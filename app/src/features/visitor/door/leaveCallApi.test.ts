/*
 * Sends the leaving request to a local test server and checks what arrives there.
 */
import { describe, expect, it } from 'vitest';
import { restServer } from '../../../../test/support/restServer';
import { leaveCallApi } from './leaveCallApi';

const backend = restServer();

describe('leaveCallApi', () => {
  it("ends the visitor's call as its page goes, at once and without the session", async () => {
    // The client does hold a token, which gives the missing authorization header below its
    // meaning. The slash in c/1 shows that the id is encoded into one path segment.
    leaveCallApi(backend.client('stored-token')).endCallOnLeave('c/1', 'uid-1');
    await expect.poll(() => backend.received.length).toBe(1);
    expect(backend.received[0]).toMatchObject({ method: 'POST', url: '/api/calls/c%2F1/end' });
    expect(backend.received[0]?.headers.authorization).toBeUndefined();
    expect(JSON.parse(backend.received[0]?.body.toString() ?? '')).toEqual({
      role: 'visitor',
      callUid: 'uid-1',
    });
  });
});
