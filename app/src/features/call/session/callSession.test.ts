/*
 * Drives CallSession through whole calls against in-memory fakes of the hub, REST API, peer
 * connection, media, speaker and call screens, all on a fake clock. Helpers build on each other:
 * one wires a session, the next starts it, and further ones take it to an applied answer and to
 * arriving remote media. Tests then push events into the fakes and read back what the fakes
 * recorded, the session's state and its log lines. The session reacts through promise chains and
 * timers, so a test must settle or advance the clock after an asynchronous event before it checks
 * the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { FakeCallApi } from '../../../../test/fakes/fakeCallApi';
import { FakeCallHub } from '../../../../test/fakes/fakeCallHub';
import { FakeCallScreen } from '../../../../test/fakes/fakeIncomingCallServices';
import { FakeMediaCapture, FakeSpeakerphone, FakeStream, FakeTrack } from '../../../../test/fakes/fakeMedia';
import { FakePeerConnectionFactory } from '../../../../test/fakes/fakePeerConnection';
import { setLogLevel } from '../../../lib/log';
import { CallSession, isTurnServer, _parseCandidate } from './callSession';
import type { CallParams, CallPhase } from './callSession';

/**
 * Duplicate detection in the session goes by SDP text. Tests deliver the same text in a new object
 * to stand for a second copy, and a different text, such as 'restart-offer-sdp', to stand for a
 * new round of negotiation.
 */
const OFFER = { type: 'offer', sdp: 'remote-offer-sdp' };
const ANSWER = { type: 'answer', sdp: 'remote-answer-sdp' };
/**
 * Nested form: there is no type field, so the session has to recognise a candidate by its shape.
 * Unlike offers and answers, the same candidate delivered twice is added twice.
 */
const CANDIDATE = {
  candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
};

let consoleLog: MockInstance<typeof console.log>;

// The fake clock must be in place before a session is built, because polling, the media timeout
// and the display timers have to be scheduled on it. A timer created on the real clock would not
// move with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Most tests never dispose their session. Its remaining timers belong to the fake clock and go
  // away with it, so a poll from one test cannot fire during the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Keeps only the first argument of each console.log call. Since toContain on an array compares
 * whole elements, a log line must match to the last character; rewording a message in the session
 * breaks the tests that look for it.
 */
function logLines(): string[] {
  return consoleLog.mock.calls.map((args) => String(args[0]));
}

/** Lets every pending promise chain run, without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds a session without starting it, so a test can first make a fake refuse, hang or return
 * other data. Whatever _initCall reads, such as the ICE list or the media permissions, has to be
 * changed between this call and _initCall.
 */
function setup(params: Partial<CallParams> = {}) {
  const hub = new FakeCallHub();
  const api = new FakeCallApi();
  const pcs = new FakePeerConnectionFactory();
  const media = new FakeMediaCapture();
  const speaker = new FakeSpeakerphone();
  const callScreens = new FakeCallScreen();
  const onCallEnded = vi.fn();
  // Worked out before the params object so that the peer's socket and the door permission follow
  // the role. With isVisitor false the peer becomes 'visitor-socket' and canOpenDoor becomes true.
  // Because params is spread last, an explicit value still wins, even a null remoteSocketId.
  const isVisitor = params.isVisitor ?? true;
  const session = new CallSession(
    {
      callId: 'call-7',
      buildingId: 3,
      isVisitor,
      remoteSocketId: isVisitor ? 'resident-socket' : 'visitor-socket',
      canOpenDoor: !isVisitor,
      onCallEnded,
      ...params,
    },
    {
      hub,
      api,
      createPeerConnection: pcs.create,
      media,
      speaker,
      callScreens,
      stunFallback: ['stun:fallback-1.test:3478', 'stun:fallback-2.test:3478'],
    },
  );
  return { session, hub, api, pcs, media, speaker, callScreens, onCallEnded };
}

type Setup = ReturnType<typeof setup>;

/**
 * Returns once _initCall has resolved: the connection exists and a visitor's offer is out. It does
 * not suit a test with a hanging media request, since nothing would advance the clock while this
 * await is pending.
 */
async function started(params: Partial<CallParams> = {}): Promise<Setup> {
  const context = setup(params);
  await context.session._initCall();
  return context;
}

/** A visitor whose offer was answered: the state in which the relay fallback applies. */
async function negotiatedVisitor(): Promise<Setup> {
  const context = await started({ isVisitor: true });
  context.hub.deliver(ANSWER);
  await settle();
  return context;
}

/** The peer's media arrived: duration running, checks scheduled. */
async function withRemoteMedia(context: Setup): Promise<FakeStream> {
  const remote = new FakeStream(['audio', 'video']);
  // One track event is enough, although the stream holds audio and video: the session takes over
  // the whole stream that comes with the track. The other track can be emitted later to check that
  // a second event changes nothing.
  context.pcs.last.emitTrack(remote.getVideoTracks()[0] as FakeTrack, [remote]);
  await settle();
  return remote;
}

describe('start', () => {
  it('hands the hub the call and its receivers, and builds the connection from the backend ICE list', async () => {
    const { session, hub, api, pcs, media } = await started({ isVisitor: true });
    const pc = pcs.last;

    expect(hub.activeCallId).toBe('call-7');
    expect(hub.onSignalReceived).toBeTypeOf('function');
    expect(hub.onCallEnded).toBeTypeOf('function');
    expect(pc.config).toEqual({
      iceServers: api.iceServers,
      sdpSemantics: 'unified-plan',
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 1,
    });
    // Both tracks have to be added with the same stream object, since that association is what
    // lets the remote side receive them as one stream. The identity check also ties the state's
    // stream and renderer to the one the media fake handed out.
    const stream = media.granted[0];
    expect(pc.tracks.map(({ track }) => track.kind)).toEqual(['audio', 'video']);
    expect(pc.tracks.every((entry) => entry.stream === stream)).toBe(true);
    expect(session.state.localStream).toBe(stream);
    expect(session.state.localRenderer).toBe(stream);
    expect(session.state.callStatus).toBe('connecting');
    expect(logLines()).toContain(
      '[WebRTC] === INIT CALL === callId=call-7 isVisitor=true remoteSocketId=resident-socket',
    );
    expect(logLines()).toContain('[ICE] Got 2 servers from backend');
  });

  // Each signal goes out twice, addressed differently: the hub copy names the peer's socket, the
  // REST copy names the sender's own role. The receiving side can therefore see one signal through
  // both channels, which is why the negotiation tests insist on duplicate handling.
  it('sends the visitor offer over the hub and over REST', async () => {
    const { hub, api, pcs } = await started({ isVisitor: true });

    expect(pcs.last.localDescriptions).toEqual([{ type: 'offer', sdp: 'offer-sdp-1' }]);
    expect(hub.sent).toEqual([
      { targetId: 'resident-socket', signal: { type: 'offer', sdp: 'offer-sdp-1' }, callId: 'call-7' },
    ]);
    expect(api.signalsSent).toEqual([
      { callId: 'call-7', signal: { type: 'offer', sdp: 'offer-sdp-1' }, role: 'visitor' },
    ]);
    expect(logLines()).toContain('[WebRTC] Signal OUT #1: offer');
  });

  // Only the visitor creates offers. If the resident offered as well, both sides would hold a
  // local offer and neither could simply answer, so starting as a resident must leave the
  // connection without a local description.
  it('lets the resident wait for the offer and sends nothing', async () => {
    const { hub, api, pcs } = await started({ isVisitor: false });

    expect(pcs.last.localDescriptions).toEqual([]);
    expect(hub.sent).toEqual([]);
    expect(api.signalsSent).toEqual([]);
    expect(logLines()).toContain(
      '[WebRTC] Waiting for offer (resident/responder) — 0 signals already queued',
    );
  });

  // The resident row passes a callUid too and expects it to be dropped, so the role decides and
  // not the presence of the value. toEqual treats an undefined property like an absent one, so the
  // request may omit the key.
  it.each([
    [
      { isVisitor: true, callUid: 'uid-7' },
      { callId: 'call-7', callUid: 'uid-7' },
    ],
    [
      { isVisitor: false, callUid: 'uid-7' },
      { callId: 'call-7', callUid: undefined },
    ],
  ])('asks for the relay as %j: %j', async (params, request) => {
    const { api } = await started(params);
    expect(api.iceRequests).toEqual([request]);
  });

  // The 'relay' policy needs both conditions. With relay-only set but just a STUN server in the
  // list, a relay policy would leave ICE without a single usable candidate, so the second row
  // expects 'all'.
  it.each([
    [true, true, 'relay'],
    [true, false, 'all'],
    [false, true, 'all'],
  ])(
    'with relay-only %s and a relay in the list %s, connects over %s paths',
    async (relayOnly, withRelay, policy) => {
      const context = setup();
      context.api.relayOnly = relayOnly;
      if (!withRelay) context.api.iceServers = [{ urls: 'stun:stun.test:3478' }];
      await context.session._initCall();
      expect(context.pcs.last.config.iceTransportPolicy).toBe(policy);
    },
  );

  // Each fallback URL becomes a server entry of its own. These are STUN URLs only, so a call
  // started this way can connect directly but has no relay to force later.
  it('falls back to the STUN list when the backend ICE list cannot be fetched', async () => {
    const context = setup();
    context.api.failing.add('getTurnServers');
    await context.session._initCall();

    expect(context.pcs.last.config.iceServers).toEqual([
      { urls: 'stun:fallback-1.test:3478' },
      { urls: 'stun:fallback-2.test:3478' },
    ]);
    expect(logLines()).toContain('[ICE] Failed to fetch TURN config: getTurnServers: service unavailable');
    expect(logLines()).toContain('[ICE] Using fallback STUN-only servers');
  });

  it('sends to an empty target when the peer socket is unknown, REST still carrying the signal', async () => {
    const { hub, api } = await started({ isVisitor: true, remoteSocketId: null });

    expect(hub.sent[0]?.targetId).toBe('');
    expect(api.signalsSent).toHaveLength(1);
  });

  it('keeps going when the REST copy of a signal fails', async () => {
    const context = setup();
    context.api.failing.add('sendSignalRest');
    await context.session._initCall();
    // The extra settle gives the rejected REST promise time to reach its log line. The hub copy
    // must have gone out regardless, because neither channel may hold up the other.
    await settle();

    expect(context.hub.sent).toHaveLength(1);
    expect(logLines()).toContain('[WebRTC] REST signal send failed: sendSignalRest: service unavailable');
  });

  // Media is granted before the connection is created, so a refusal at this point leaves an open
  // camera and microphone behind. The normal end path has to run in full: one callback, one hub
  // end with no connection type yet, and the stream released.
  it('ends the call when the engine refuses to create the connection', async () => {
    const context = setup();
    context.pcs.refuseNext = true;
    await context.session._initCall();

    expect(context.onCallEnded).toHaveBeenCalledTimes(1);
    expect(context.hub.ended).toEqual([{ callId: 'call-7', connectionType: undefined }]);
    expect(context.media.granted[0]?.released).toBe(true);
  });
});

describe('local media', () => {
  it('asks the visitor for camera and processed audio, the resident for processed audio only', async () => {
    const visitor = await started({ isVisitor: true });
    const resident = await started({ isVisitor: false });
    // The resident never sends video, so its request has video false and its camera is not opened.
    // The visitor's limits cap capture at 854 by 480 and 15 frames per second, the same frame rate
    // that the bitrate step later sets on the sender.
    const processed = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

    expect(visitor.media.requests).toEqual([
      {
        audio: processed,
        video: {
          facingMode: 'user',
          width: { ideal: 640, max: 854 },
          height: { ideal: 480, max: 480 },
          frameRate: { ideal: 15, max: 15 },
        },
      },
    ]);
    expect(resident.media.requests).toEqual([{ audio: processed, video: false }]);
    expect(resident.pcs.last.tracks.map(({ track }) => track.kind)).toEqual(['audio']);
    expect(logLines()).toContain('[WebRTC] Visitor: Got video + audio');
    expect(logLines()).toContain('[WebRTC] Resident: Got audio only (one-way video)');
  });

  it('falls back to plain audio when the camera is refused', async () => {
    const context = setup({ isVisitor: true });
    context.media.cameraAllowed = false;
    await context.session._initCall();

    // The second request drops the processing options as well as the camera. Plain audio asks for
    // as little as possible, which gives it the best chance after a refusal.
    expect(context.media.requests[1]).toEqual({ audio: true, video: false });
    expect(context.pcs.last.tracks.map(({ track }) => track.kind)).toEqual(['audio']);
    expect(context.hub.sentOfType('offer')).toHaveLength(1);
    expect(logLines()).toContain('[WebRTC] Media failed or timed out: Permission denied: camera');
    expect(logLines()).toContain('[WebRTC] Audio only fallback');
  });

  it('places the call receive-only when the microphone is refused too', async () => {
    const context = setup({ isVisitor: true });
    context.media.cameraAllowed = false;
    context.media.microphoneAllowed = false;
    await context.session._initCall();

    expect(context.media.requests).toHaveLength(2);
    expect(context.pcs.last.tracks).toEqual([]);
    expect(context.session.state.localStream).toBeNull();
    expect(context.pcs.last.localDescriptions.map((description) => description.type)).toEqual(['offer']);
    expect(context.hub.sentOfType('offer')).toHaveLength(1);
    expect(logLines()).toContain(
      '[WebRTC] No media — sending the call anyway: Permission denied: microphone',
    );
    // Receiving without sending is a supported way to place a call, so no line starting with
    // '[WebRTC] Error' may appear. The offer still has to go out once, or the resident would never
    // have anything to answer.
    expect(logLines().filter((line) => line.startsWith('[WebRTC] Error'))).toEqual([]);
  });

  // An offer must contain a media section for each kind the visitor wants to receive, including
  // those it cannot send; with the microphone only, video has to be added as receive-only. The
  // resident adds none even without media, because an answer takes its sections from the offer.
  it.each([
    ['camera and microphone', true, true, true, []],
    ['the microphone only', true, false, true, ['video']],
    ['nothing', true, false, false, ['audio', 'video']],
    ['a resident with nothing, who only answers', false, false, false, []],
  ])('receives only the kinds not sent, with %s', async (_case, isVisitor, camera, microphone, expected) => {
    const context = setup({ isVisitor });
    context.media.cameraAllowed = camera;
    context.media.microphoneAllowed = microphone;
    await context.session._initCall();
    expect(context.pcs.last.receiveOnly).toEqual(expected);
  });

  it('gives up on a request after 5 s and releases the stream if it turns up later', async () => {
    const context = setup({ isVisitor: true });
    context.media.hangRequests = 1;
    // The start is kept as a promise and not awaited yet: the request hangs until the clock moves,
    // so awaiting here would block the test. At 4,999 ms no connection may exist; one millisecond
    // later the timeout fires and the audio request, which does not hang, completes the start.
    const start = context.session._initCall();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(context.pcs.created).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect(context.media.requests[1]).toEqual({ audio: true, video: false });
    expect(context.pcs.last.tracks.map(({ track }) => track.kind)).toEqual(['audio']);
    expect(logLines()).toContain(
      '[WebRTC] Media failed or timed out: no answer from the camera or microphone within 5 s',
    );

    // The hung request is answered after the call has moved on with the fallback stream. Nobody
    // owns this late stream, so the session must stop it itself or the camera would stay on. It is
    // found by its video track, which the audio-only fallback lacks.
    context.media.answerHungRequests();
    await settle();
    const late = context.media.granted.find((stream) => stream.getVideoTracks().length > 0);
    expect(late?.released).toBe(true);
  });

  it('releases the media and creates no connection when the page closed meanwhile', async () => {
    const context = setup({ isVisitor: true });
    context.media.hangRequests = 1;
    const start = context.session._initCall();
    await settle();
    // Dispose has to come while the media request is still pending. When the stream then arrives,
    // _initCall resumes in a closed session and must notice that before creating a connection or
    // sending an offer.
    context.session.dispose();
    context.media.answerHungRequests();
    await start;

    expect(context.pcs.created).toHaveLength(0);
    expect(context.media.granted[0]?.released).toBe(true);
    expect(context.hub.sent).toEqual([]);
  });
});

describe('negotiation', () => {
  it('answers an offer that arrived before the connection existed, once it exists', async () => {
    const context = setup({ isVisitor: false });
    context.hub.deliver(OFFER, 'visitor-socket');
    await context.session._initCall();

    const pc = context.pcs.last;
    expect(pc.remoteDescriptions).toEqual([{ type: 'offer', sdp: 'remote-offer-sdp' }]);
    expect(pc.localDescriptions).toEqual([{ type: 'answer', sdp: 'answer-sdp-1' }]);
    expect(context.hub.sent).toEqual([
      { targetId: 'visitor-socket', signal: { type: 'answer', sdp: 'answer-sdp-1' }, callId: 'call-7' },
    ]);
    expect(context.api.signalsSent).toEqual([
      { callId: 'call-7', signal: { type: 'answer', sdp: 'answer-sdp-1' }, role: 'resident' },
    ]);
    // arrayContaining checks that these lines are present, not their order. The count of 1 in the
    // waiting line shows that the offer was already queued when the resident began to wait, and
    // the flush then processes it.
    expect(logLines()).toEqual(
      expect.arrayContaining([
        '[WebRTC] PC not ready, queuing signal: offer',
        '[WebRTC] Waiting for offer (resident/responder) — 1 signals already queued',
        '[WebRTC] Flushing 1 queued signals',
        '[WebRTC] Processing queued signal: offer',
      ]),
    );
  });

  // Covers the gap inside _initCall: the offer arrives after the start but before the connection
  // exists. The hanging request gives up at 5,000 ms, the fallback audio is granted, the
  // connection is created and the queued offer is answered.
  it('answers an offer that came in while the microphone was still being asked for', async () => {
    const context = setup({ isVisitor: false });
    context.media.hangRequests = 1;
    const start = context.session._initCall();
    await settle();
    context.hub.deliver(OFFER);
    await vi.advanceTimersByTimeAsync(5_000);
    await start;

    expect(context.hub.sentOfType('answer')).toHaveLength(1);
  });

  // Three copies of one offer arrive: two over the hub, the third by the poll at 2,000 ms. That
  // gives one answer and two skips. The first two are delivered back to back without settling, so
  // the SDP must be remembered before the asynchronous apply finishes, or both would be answered.
  it('answers one offer once when it arrives over the hub and the REST poll', async () => {
    const context = await started({ isVisitor: false });
    context.api.pollReplies.push({ callActive: true, signals: [{ signal: { ...OFFER }, ts: 11 }] });
    context.hub.deliver(OFFER);
    context.hub.deliver({ ...OFFER }, 'rest-visitor');
    await vi.advanceTimersByTimeAsync(2_000);

    expect(context.pcs.last.answersCreated).toBe(1);
    expect(context.hub.sentOfType('answer')).toHaveLength(1);
    expect(context.api.signalsSent.filter((entry) => entry.signal.type === 'answer')).toHaveLength(1);
    expect(logLines().filter((line) => line === '[WebRTC] Skipping duplicate offer (same SDP)')).toHaveLength(
      2,
    );
  });

  it('applies one answer once, and a new answer again', async () => {
    const context = await negotiatedVisitor();
    context.hub.deliver({ ...ANSWER });
    await settle();
    expect(context.pcs.last.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'remote-answer-sdp' }]);
    expect(logLines()).toContain('[WebRTC] Skipping duplicate answer (same SDP)');

    // A different SDP must pass the duplicate check. An ICE restart depends on it: the peer
    // replies to the second offer with a new answer, and dropping that would leave the restart
    // unfinished.
    context.hub.deliver({ type: 'answer', sdp: 'restart-answer-sdp' });
    await settle();
    expect(context.pcs.last.remoteDescriptions).toHaveLength(2);
  });

  it('skips copies of an offer that failed to apply', async () => {
    const context = await started({ isVisitor: false });
    context.pcs.last.failures.add('setRemoteDescription');
    context.hub.deliver(OFFER);
    await settle();
    // Clearing the failure first shows that the second copy is stopped by the duplicate check and
    // not by the fake still refusing. An SDP counts as seen once its processing begins, whether or
    // not it could be applied.
    context.pcs.last.failures.clear();
    context.hub.deliver({ ...OFFER });
    await settle();

    expect(context.hub.sentOfType('answer')).toEqual([]);
    expect(logLines()).toContain('[WebRTC] Error processing offer: setRemoteDescription failed');
    expect(logLines()).toContain('[WebRTC] Skipping duplicate offer (same SDP)');
  });

  // A peer connection rejects candidates while it has no remote description, so early ones have to
  // be held. The flat form carries its index as text, '1', and must reach the connection as the
  // number 1.
  it('holds candidates until the offer is applied, then adds them in order', async () => {
    const context = await started({ isVisitor: false });
    const pc = context.pcs.last;
    context.hub.deliver(CANDIDATE);
    context.hub.deliver({
      type: 'candidate',
      candidate: 'candidate:2 flat',
      sdpMid: '0',
      sdpMLineIndex: '1',
    });
    await settle();
    expect(pc.candidates).toEqual([]);

    context.hub.deliver(OFFER);
    await settle();
    expect(pc.candidates).toEqual([
      { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2 flat', sdpMid: '0', sdpMLineIndex: 1 },
    ]);

    // With the description in place a candidate goes straight to the connection. It is the same
    // one as the first, so the count of 3 also shows that candidates are not filtered for
    // duplicates.
    context.hub.deliver(CANDIDATE);
    await settle();
    expect(pc.candidates).toHaveLength(3);
  });

  // The candidate has to wait twice: first for the connection, then for the description.
  // Processing the signal queue at the end of the start must hand it to the second wait instead of
  // adding it, which the connection would refuse with InvalidStateError.
  it('keeps candidates that came before the connection until the description arrives', async () => {
    const context = setup({ isVisitor: false });
    context.hub.deliver(CANDIDATE);
    await context.session._initCall();
    expect(logLines()).not.toContain(
      '[WebRTC] Error adding candidate: InvalidStateError: no remote description',
    );

    context.hub.deliver(OFFER);
    await settle();
    expect(context.pcs.last.candidates).toHaveLength(1);
  });

  // The first candidate has neither sdpMid nor sdpMLineIndex and is refused. The error must stay
  // with that one candidate: the next held one is still added, and the offer still gets its
  // answer.
  it('still answers when one held candidate is refused', async () => {
    const context = await started({ isVisitor: false });
    context.hub.deliver({ candidate: { candidate: 'candidate:broken' } });
    context.hub.deliver(CANDIDATE);
    context.hub.deliver(OFFER);
    await settle();

    expect(context.pcs.last.candidates).toHaveLength(1);
    expect(context.hub.sentOfType('answer')).toHaveLength(1);
    expect(logLines()).toContain('[WebRTC] Error adding candidate: candidate needs sdpMid or sdpMLineIndex');
  });

  // A REST signal's sender is 'rest-' followed by the role, so a resident recognises its own echo
  // as 'rest-resident'. The echo must be dropped before anything is recorded: the same offer from
  // 'rest-visitor' is then applied, not skipped as a duplicate, and is counted as signal #1.
  it('ignores the echo of its own REST signals and counts the rest', async () => {
    const context = await started({ isVisitor: false });
    context.hub.deliver(OFFER, 'rest-resident');
    await settle();
    expect(context.pcs.last.remoteDescriptions).toEqual([]);
    expect(logLines()).toContain('[WebRTC] Ignoring echoed signal from own role: rest-resident');

    context.hub.deliver(OFFER, 'rest-visitor');
    await settle();
    expect(context.pcs.last.remoteDescriptions).toHaveLength(1);
    expect(logLines()).toContain('[WebRTC] Signal #1 from rest-visitor: offer');
  });

  it('sends its own candidates in the nested form', async () => {
    const context = await started({ isVisitor: true });
    context.pcs.last.emitCandidate({ candidate: 'candidate:9 local', sdpMid: '0', sdpMLineIndex: 0 });

    const expected = { candidate: { candidate: 'candidate:9 local', sdpMid: '0', sdpMLineIndex: 0 } };
    expect(context.hub.sent.at(-1)?.signal).toEqual(expected);
    expect(context.api.signalsSent.at(-1)?.signal).toEqual(expected);
    // Number 2 because the visitor's offer was already number 1: offers and candidates share one
    // outgoing counter.
    expect(logLines()).toContain('[WebRTC] Signal OUT #2: candidate');
  });

  it.each([
    ['a peer-reconnected notice', { type: 'peer-reconnected' }],
    ['a signal of an unknown kind', { type: 'bye' }],
  ])('ignores %s', async (_name, signal) => {
    const context = await started({ isVisitor: false });
    context.hub.deliver(signal);
    await settle();

    expect(context.pcs.last.remoteDescriptions).toEqual([]);
    expect(context.hub.sent).toEqual([]);
  });
});

describe('_parseCandidate', () => {
  // An unusable index becomes null and never NaN, while numeric text is converted, so '2' gives 2.
  // A mid of 0 must become '0' and not be taken for missing just because it is falsy. Without a
  // candidate string the result is null.
  it.each([
    [
      'nested',
      { candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } },
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [
      'flat with numeric text',
      { type: 'candidate', candidate: 'c2', sdpMid: 'audio', sdpMLineIndex: '2' },
      { candidate: 'c2', sdpMid: 'audio', sdpMLineIndex: 2 },
    ],
    [
      'flat without index',
      { type: 'candidate', candidate: 'c3', sdpMid: '1' },
      { candidate: 'c3', sdpMid: '1', sdpMLineIndex: null },
    ],
    [
      'index that is not a number',
      { candidate: { candidate: 'c4', sdpMid: '0', sdpMLineIndex: 'x' } },
      { candidate: 'c4', sdpMid: '0', sdpMLineIndex: null },
    ],
    [
      'numeric mid',
      { candidate: { candidate: 'c5', sdpMid: 0, sdpMLineIndex: 0 } },
      { candidate: 'c5', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    ['no candidate line', { type: 'candidate' }, null],
    ['a number as candidate', { candidate: 7 }, null],
  ])('reads the %s form', (_name, signal, expected) => {
    expect(_parseCandidate(signal)).toEqual(expected);
  });
});

describe('isTurnServer', () => {
  // The urls field may be a single string or a list, and one relay URL in a list is enough. The
  // third row mixes STUN and TURN and counts as a relay; a list with only STUN URLs does not.
  it.each([
    [{ urls: 'turn:relay.test:3478' }, true],
    [{ urls: 'turns:relay.test:5349' }, true],
    [{ urls: ['stun:relay.test:3478', 'turn:relay.test:3478'] }, true],
    [{ urls: 'stun:stun.test:3478' }, false],
    [{ urls: ['stun:a.test', 'stun:b.test'] }, false],
  ])('%j is a relay: %s', (server, expected) => {
    expect(isTurnServer(server)).toBe(expected);
  });
});

describe('REST signal poll', () => {
  // The timestamps arrive as 4, 9, 6, so the next poll must ask from the maximum, 9, and not from
  // the last one read, 6, which would fetch the offer again. The candidate ahead of the offer is
  // held and the one after it is added directly, giving 2 candidates and one answer.
  it('polls every 2 s with the newest ts seen and processes the signals in order', async () => {
    const context = await started({ isVisitor: false });
    context.api.pollReplies.push({
      callActive: true,
      signals: [
        { signal: CANDIDATE, ts: 4 },
        { signal: OFFER, ts: 9 },
        { signal: CANDIDATE, ts: 6 },
      ],
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(context.api.polls).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(context.pcs.last.candidates).toHaveLength(2);
    expect(context.hub.sentOfType('answer')).toHaveLength(1);
    expect(logLines()).toContain('[WebRTC] REST poll got 3 signals');

    await vi.advanceTimersByTimeAsync(2_000);
    expect(context.api.polls).toEqual([
      { callId: 'call-7', role: 'resident', since: 0 },
      { callId: 'call-7', role: 'resident', since: 9 },
    ]);
  });

  it('keeps polling after a failed poll', async () => {
    const context = await started();
    context.api.failing.add('pollSignals');
    await vi.advanceTimersByTimeAsync(2_000);
    context.api.failing.delete('pollSignals');
    await vi.advanceTimersByTimeAsync(2_000);

    // The failed poll is recorded too, so a count of 2 means that the timer outlived the error and
    // fired again at 4,000 ms.
    expect(context.api.polls).toHaveLength(2);
    expect(logLines()).toContain('[WebRTC] REST signal poll failed: pollSignals: service unavailable');
  });

  it('ends the call once when the call is reported inactive, and stops polling', async () => {
    const context = await started();
    const inactive = { callActive: false, signals: [] };
    context.api.pollReplies.push(inactive, inactive);
    let release: () => void = () => undefined;
    // Bound before the spy replaces the method; calling context.api.pollSignals from inside the
    // mock would reach the spy again. Only the first poll is held back, and later ones run the
    // fake's own implementation.
    const original = context.api.pollSignals.bind(context.api);
    // Two ticks in flight at once: the first answer waits until the second tick has started.
    vi.spyOn(context.api, 'pollSignals').mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(...args);
    });
    // The tick at 2,000 ms is held, while the one at 4,000 ms reads an inactive reply and ends the
    // call. Releasing the first then lets it read the second inactive reply in a call that is
    // already over, and that must not send another end.
    await vi.advanceTimersByTimeAsync(4_000);
    release();
    await settle();

    expect(context.onCallEnded).toHaveBeenCalledTimes(1);
    expect(context.hub.ended).toHaveLength(1);
    expect(context.api.ends).toHaveLength(1);
    expect(logLines()).toContain('[WebRTC] REST poll: call no longer active — ending');

    const polls = context.api.polls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(context.api.polls).toHaveLength(polls);
  });
});

describe('relay fallback', () => {
  it('restarts once through the relay when ICE drops, and ends the call on a later connection failure', async () => {
    const context = await negotiatedVisitor();
    const pc = context.pcs.last;
    pc.setIceConnectionState('disconnected');
    await settle();

    // Only the second server is kept, the relay, because STUN entries are of no use under a
    // relay-only policy. The visitor then sends a fresh offer with iceRestart set, so that both
    // sides gather new candidates.
    expect(pc.configurationChanges).toEqual([
      { iceServers: [context.api.iceServers[1]], iceTransportPolicy: 'relay' },
    ]);
    expect(pc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    expect(context.hub.sentOfType('offer').at(-1)?.signal).toEqual({ type: 'offer', sdp: 'offer-sdp-2' });
    expect(logLines()).toContain('[WebRTC] *** ICE RESTART: retrying with relay-only (TURN forced) ***');
    expect(logLines()).toContain('[WebRTC] ICE restart: forcing relay with 1 TURN servers');
    expect(logLines()).toContain('[WebRTC] ICE restart: new offer sent (relay-only)');

    // The single retry is spent, so another ICE failure must not reconfigure the connection again.
    // It does not end the call either; that takes a failure of the connection itself, which now
    // ends it at once because no retry is left.
    pc.setIceConnectionState('failed');
    await settle();
    expect(pc.configurationChanges).toHaveLength(1);
    expect(context.onCallEnded).not.toHaveBeenCalled();

    pc.setConnectionState('failed');
    expect(context.onCallEnded).toHaveBeenCalledTimes(1);
    expect(pc.closed).toBe(true);
  });

  it('lets the resident switch its own policy and answer the new offer', async () => {
    const context = await started({ isVisitor: false });
    const pc = context.pcs.last;
    context.hub.deliver(OFFER);
    await settle();
    // The resident never offers, so on an ICE failure it only changes its own policy to relay and
    // waits. The visitor's restart offer has a new SDP, passes the duplicate check and gets a
    // second answer.
    pc.setIceConnectionState('failed');
    await settle();

    expect(pc.configurationChanges).toHaveLength(1);
    expect(pc.offerOptions).toEqual([]);

    context.hub.deliver({ type: 'offer', sdp: 'restart-offer-sdp' });
    await settle();
    expect(context.hub.sentOfType('answer')).toHaveLength(2);
  });

  // Until an answer has been applied there is no negotiated session to restart. Both failure
  // events are therefore ignored, and the visitor keeps waiting instead of losing the call.
  it('does not restart before a remote description was applied', async () => {
    const context = await started({ isVisitor: true });
    context.pcs.last.setIceConnectionState('failed');
    context.pcs.last.setConnectionState('failed');
    await settle();

    expect(context.pcs.last.configurationChanges).toEqual([]);
    expect(context.onCallEnded).not.toHaveBeenCalled();
  });

  it('does not restart from ICE without a relay to force', async () => {
    const context = setup({ isVisitor: true });
    context.api.iceServers = [{ urls: 'stun:stun.test:3478' }];
    await context.session._initCall();
    context.hub.deliver(ANSWER);
    await settle();
    context.pcs.last.setIceConnectionState('failed');
    await settle();

    expect(context.pcs.last.configurationChanges).toEqual([]);
    // The one recorded offer is the initial one from the start of the call; a restart would have
    // made it two.
    expect(context.pcs.last.offerOptions).toHaveLength(1);
  });

  // A connection failure with the retry still available starts the relay restart and a 25 s grace
  // period. The ICE state at the end of that period decides: 'failed' and 'disconnected' both
  // count as down, while 'connected' means the relay worked and the call goes on.
  it.each([
    ['still failed', 'failed', true],
    ['disconnected', 'disconnected', true],
    ['back to connected', 'connected', false],
  ])(
    'after a connection failure, ends the call 25 s later only when ICE is %s',
    async (_name, iceState, ends) => {
      const context = await negotiatedVisitor();
      const pc = context.pcs.last;
      pc.setConnectionState('failed');
      await settle();
      expect(pc.configurationChanges).toHaveLength(1);
      expect(logLines()).toContain('[WebRTC] Connection failed — keeping the call up for a relay retry');

      pc.setIceConnectionState(iceState);
      await vi.advanceTimersByTimeAsync(24_999);
      expect(context.onCallEnded).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(context.onCallEnded).toHaveBeenCalledTimes(ends ? 1 : 0);
    },
  );

  it('without any relay, still uses up the retry on a connection failure and ends 25 s later', async () => {
    const context = setup({ isVisitor: true });
    context.api.iceServers = [{ urls: 'stun:stun.test:3478' }];
    await context.session._initCall();
    context.hub.deliver(ANSWER);
    await settle();
    const pc = context.pcs.last;
    // The order matters. The ICE failure alone leaves the retry unspent, since there is no relay
    // to force. The connection failure then spends it, logs that no TURN server is available and
    // starts the grace period; ICE stays failed, so the call ends when the 25 s run out.
    pc.setIceConnectionState('failed');
    pc.setConnectionState('failed');
    await settle();

    expect(logLines()).toContain('[WebRTC] ICE restart: no TURN servers available, cannot force relay');
    expect(pc.configurationChanges).toEqual([]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(context.onCallEnded).toHaveBeenCalledTimes(1);
  });

  it('logs a failed restart and keeps the call', async () => {
    const context = await negotiatedVisitor();
    // Added only after the first offer was made, so it hits just the restart offer. A restart that
    // cannot be sent is logged and the call stays up.
    context.pcs.last.failures.add('createOffer');
    context.pcs.last.setIceConnectionState('disconnected');
    await settle();

    expect(logLines()).toContain('[WebRTC] ICE restart failed: createOffer failed');
    expect(context.onCallEnded).not.toHaveBeenCalled();
  });
});

describe('media connected', () => {
  it('shows the remote stream, counts the duration and turns the speaker on', async () => {
    const context = await negotiatedVisitor();
    const remote = await withRemoteMedia(context);

    expect(context.session.state.callStatus).toBe('connected');
    expect(context.session.state.remoteRenderer).toBe(remote);
    expect(context.speaker.on).toBe(true);
    expect(logLines()).toContain('[WebRTC] ✅ Remote renderer assigned: Audio:1 Video:1');
    expect(logLines()).toContain('[WebRTC] Speaker enabled');

    // A second track event for the same stream must not start a second duration timer. With two
    // timers running, three seconds would count as 6 instead of 3.
    context.pcs.last.emitTrack(remote.getAudioTracks()[0] as FakeTrack, [remote]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(context.session.state.callDuration).toBe(3);
  });

  // Some track events carry no stream. Before any stream is known the session can only wait and
  // stays 'connecting'; onAddStream then supplies and stores one, and a later track without
  // streams falls back to it.
  it('uses the stored stream for a track without streams, and waits when there is none', async () => {
    const context = await negotiatedVisitor();
    const pc = context.pcs.last;
    pc.emitTrack(new FakeTrack('audio'), []);
    expect(context.session.state.callStatus).toBe('connecting');
    expect(logLines()).toContain(
      '[WebRTC] ⚠️ onTrack: no remote stream available yet (waiting for onAddStream)',
    );

    const remote = new FakeStream(['audio']);
    pc.emitAddStream(remote);
    expect(context.session.state.callStatus).toBe('connected');
    expect(context.session.state.remoteRenderer).toBe(remote);

    pc.emitTrack(new FakeTrack('video'), []);
    expect(logLines()).toContain('[WebRTC] ⚠️ onTrack without streams — using stored stream: true');
  });

  // A peer that sends nothing never triggers a track event, so the connected status cannot depend
  // on remote media alone. The path coming up, reported by either the connection or ICE, has to
  // start the duration and the bitrate step. The resident row expects audio only, as that is all
  // it sends.
  it.each([
    ['the visitor, whose resident sends nothing', true, 'connection', ['audio', 'video']],
    ['the resident, whose visitor sends nothing', false, 'connection', ['audio']],
    ['the visitor, told by ICE alone', true, 'ice', ['audio', 'video']],
  ] as const)(
    'counts as connected once the path is up, for %s, and limits the bitrates',
    async (_c, isVisitor, told, kinds) => {
      const context = await started({ isVisitor });
      if (!isVisitor) context.hub.deliver(OFFER);
      else context.hub.deliver(ANSWER);
      await settle();
      const pc = context.pcs.last;
      const pathIs = (state: string) =>
        told === 'ice' ? pc.setIceConnectionState(state) : pc.setConnectionState(state);
      pathIs('checking');
      expect(context.session.state.callStatus).toBe('connecting');

      pathIs('connected');
      expect(context.session.state.callStatus).toBe('connected');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(pc.senders.filter((sender) => sender.applied.length > 0).map((s) => s.track?.kind)).toEqual(
        kinds,
      );
      expect(context.session.state.callDuration).toBe(1);
    },
  );

  // The limits are applied 1 s after media arrives, and nothing may be set at 999 ms. The senders
  // follow the order in which the tracks were added, audio then video. The existing encoding keeps
  // its active flag and gains the caps: 48,000 bit/s for audio, 600,000 bit/s and 15 frames for
  // video.
  it('limits the bitrates 1 s after the first remote media', async () => {
    const context = await negotiatedVisitor();
    const pc = context.pcs.last;
    await withRemoteMedia(context);
    await vi.advanceTimersByTimeAsync(999);
    expect(pc.senders.flatMap((sender) => sender.applied)).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    const [audio, video] = pc.senders;
    expect(audio?.applied).toEqual([{ encodings: [{ active: true, maxBitrate: 48_000 }] }]);
    expect(video?.applied).toEqual([
      { encodings: [{ active: true, maxBitrate: 600_000, maxFramerate: 15 }] },
    ]);
    expect(logLines()).toContain('[WebRTC] Video bitrate limited to 600kbps, 15fps');
    expect(logLines()).toContain('[WebRTC] Audio bitrate limited to 48kbps');
  });

  it('gives a sender without encodings one before limiting it', async () => {
    const context = setup({ isVisitor: false });
    await context.session._initCall();
    // Replaces the sender made during the start with one created after senderEncodings was
    // emptied, so the limit step meets an empty encodings list. It then has to build a complete
    // encoding itself, since there is none to which maxBitrate could be added.
    context.pcs.last.senders.length = 0;
    context.pcs.last.senderEncodings = [];
    context.pcs.last.addTrack(new FakeTrack('audio'), new FakeStream([]));
    context.hub.deliver(OFFER);
    await settle();
    await withRemoteMedia(context);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(context.pcs.last.senders[0]?.applied).toEqual([
      {
        encodings: [
          {
            active: true,
            numTemporalLayers: 1,
            scaleResolutionDownBy: 1,
            priority: 'low',
            maxBitrate: 48_000,
          },
        ],
      },
    ]);
  });

  it('logs refused bitrate limits and keeps the call', async () => {
    const context = await negotiatedVisitor();
    context.pcs.last.failures.add('setParameters');
    await withRemoteMedia(context);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(logLines()).toContain('[WebRTC] Failed to set bitrate limits: parameters refused');
    expect(context.session.state.callStatus).toBe('connected');
  });
});

describe('connection type', () => {
  // The type comes from the local candidate of the succeeded pair. Host, srflx and prflx
  // candidates all lead directly to the peer, even when STUN helped to find the address; only
  // 'relay' means that the media passes through a TURN server.
  it.each([
    ['host', 'P2P'],
    ['srflx', 'P2P'],
    ['prflx', 'P2P'],
    ['relay', 'TURN'],
  ] as const)('reads a %s local candidate as %s', async (candidateType, expected) => {
    const context = await started({ isVisitor: false });
    context.pcs.last.useCandidatePath(candidateType);
    context.pcs.last.setIceConnectionState('connected');
    await settle();

    expect(context.session.state.connectionType).toBe(expected);
    expect(context.api.reports).toEqual([{ callId: 'call-7', role: 'resident', connectionType: expected }]);
    expect(logLines()).toContain(`[WebRTC] Connection: ${expected} (${candidateType})`);
  });

  // Detection runs several times in a call: when ICE connects, after media arrives and when ICE
  // completes. Only a change is reported, so repeated 'P2P' gives one report and a later move to
  // the relay gives a second.
  it('reports the same type once, however often it is detected', async () => {
    const context = await negotiatedVisitor();
    const pc = context.pcs.last;
    pc.useCandidatePath('host');
    pc.setIceConnectionState('connected');
    await settle();
    await withRemoteMedia(context);
    await vi.advanceTimersByTimeAsync(1_000);
    pc.setIceConnectionState('completed');
    await settle();

    expect(context.api.reports).toEqual([{ callId: 'call-7', role: 'visitor', connectionType: 'P2P' }]);

    pc.useCandidatePath('relay');
    pc.setIceConnectionState('connected');
    await settle();
    expect(context.api.reports.map((report) => report.connectionType)).toEqual(['P2P', 'TURN']);
  });

  it('finds nothing without a succeeded pair', async () => {
    const context = await started({ isVisitor: false });
    // The pair points to a relay candidate but is still in progress, so it is not yet the path in
    // use. Reading it anyway would report TURN for a call that may still connect directly.
    context.pcs.last.stats = [
      { type: 'candidate-pair', id: 'p', state: 'in-progress', localCandidateId: 'l' },
      { type: 'local-candidate', id: 'l', candidateType: 'relay' },
    ];
    context.pcs.last.setIceConnectionState('connected');
    await settle();

    expect(context.session.state.connectionType).toBe('');
    expect(context.api.reports).toEqual([]);
  });

  it('shows the resident a badge for 5 s after the last detection, and the visitor none', async () => {
    const resident = await started({ isVisitor: false });
    resident.pcs.last.useCandidatePath('relay');
    resident.pcs.last.setIceConnectionState('connected');
    await settle();
    expect(resident.session.state.showConnectionBadge).toBe(true);

    // Each detection restarts the 5 s. The badge appears at 0 s, ICE completes at 3 s, and so the
    // badge must still show at 7,999 ms and vanish at 8,000 ms. Had the first timer survived, it
    // would be gone at 5 s.
    await vi.advanceTimersByTimeAsync(3_000);
    resident.pcs.last.setIceConnectionState('completed');
    await settle();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(resident.session.state.showConnectionBadge).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(resident.session.state.showConnectionBadge).toBe(false);

    const visitor = await started({ isVisitor: true });
    visitor.pcs.last.useCandidatePath('host');
    visitor.pcs.last.setIceConnectionState('connected');
    await settle();
    expect(visitor.session.state.connectionType).toBe('P2P');
    expect(visitor.session.state.showConnectionBadge).toBe(false);
  });
});

describe("the visitor's proof over REST", () => {
  it.each([
    ['the visitor', true, 'uid-7'],
    ['a resident', false, undefined],
  ])('%s sends the call uid with every REST operation, or never', async (_case, isVisitor, expected) => {
    const context = await started({ isVisitor, callUid: 'uid-7' });
    context.hub.deliver(isVisitor ? ANSWER : OFFER);
    await settle();
    context.pcs.last.emitCandidate({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    context.pcs.last.useCandidatePath('host');
    context.pcs.last.setIceConnectionState('connected');
    // Two seconds are needed for the first poll, and ending the call has to come after it because
    // the end stops polling. Together the steps reach each kind of REST operation: signals, poll,
    // connection report and end.
    await vi.advanceTimersByTimeAsync(2_000);
    context.session._handleEndCall();
    await settle();

    const { signalsSent, polls, reports, ends, callUids } = context.api;
    // Guards the comparison below: without at least one call of each kind, a list of recorded uids
    // could match while an operation was never exercised.
    expect([signalsSent.length, polls.length, reports.length, ends.length].every((count) => count > 0)).toBe(
      true,
    );
    expect(callUids).toEqual(callUids.map(() => expected));
  });
});

describe('ending', () => {
  it('sends one end however many ways the call is ended', async () => {
    const context = await negotiatedVisitor();
    const pc = context.pcs.last;
    pc.useCandidatePath('relay');
    pc.setIceConnectionState('connected');
    await settle();

    // Three ends follow one another without settling in between: local, from the server, local
    // again. The first must mark the session as ended synchronously, or the next would send a
    // second hub end, REST end and callback.
    context.session._handleEndCall();
    context.hub.serverEndsCall();
    context.session._handleEndCall();
    await settle();

    expect(context.hub.ended).toEqual([{ callId: 'call-7', connectionType: 'TURN' }]);
    expect(context.api.ends).toEqual([{ callId: 'call-7', role: 'visitor', connectionType: 'TURN' }]);
    expect(context.onCallEnded).toHaveBeenCalledTimes(1);
    // Only this call's ringing screen: another call may be ringing on the phone meanwhile.
    expect(context.callScreens.ended).toEqual(['call-7']);
    expect(context.callScreens.endAllCount).toBe(0);
    expect(context.session.state.callEnded).toBe(true);
  });

  it('releases the connection, the camera and the timers', async () => {
    const context = await negotiatedVisitor();
    await withRemoteMedia(context);
    const local = context.media.granted[0];
    context.session._handleEndCall();

    // Checked without settling, so the connection and the camera must be released within the call
    // to _handleEndCall itself. The 5 s that follow go past the 1 s bitrate timer and several
    // duration ticks, none of which may still take effect.
    expect(context.pcs.last.closed).toBe(true);
    expect(local?.released).toBe(true);
    expect(context.session.state.localStream).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(context.session.state.callDuration).toBe(0);
    expect(context.pcs.last.senders.flatMap((sender) => sender.applied)).toEqual([]);
  });

  // The fake records the REST end even though it fails, so both channels can be seen to have been
  // tried. The failure is only logged; the call is over on this side whatever the server says.
  it('ends without a connection type while none is known, and logs a failed REST end', async () => {
    const context = await started({ isVisitor: false });
    context.api.failing.add('endCallRest');
    context.session._handleEndCall();
    await settle();

    expect(context.hub.ended).toEqual([{ callId: 'call-7', connectionType: undefined }]);
    expect(context.api.ends).toEqual([{ callId: 'call-7', role: 'resident', connectionType: undefined }]);
    expect(logLines()).toContain('[WebRTC] REST end-call failed: endCallRest: service unavailable');
  });

  it('stops polling on the first tick after the end', async () => {
    const context = await started();
    context.session._handleEndCall();
    await vi.advanceTimersByTimeAsync(10_000);

    expect(context.api.polls).toEqual([]);
  });

  it('ignores what the hub still delivers after the end', async () => {
    const context = await started({ isVisitor: false });
    context.session._handleEndCall();
    context.hub.deliver(OFFER);
    await settle();

    expect(context.pcs.last.remoteDescriptions).toEqual([]);
    expect(context.hub.sent).toEqual([]);
  });
});

describe('controls', () => {
  it('toggles the first audio and video tracks', async () => {
    const context = await started({ isVisitor: true });
    const stream = context.media.granted[0];
    context.session._toggleMic();
    // Muting switches the enabled flag of a track and leaves it on the connection, so no new
    // negotiation is needed and a second toggle brings it straight back.
    context.session._toggleVideo();

    expect(stream?.getAudioTracks()[0]?.enabled).toBe(false);
    expect(stream?.getVideoTracks()[0]?.enabled).toBe(false);
    expect(context.session.state).toMatchObject({ micEnabled: false, videoEnabled: false });

    context.session._toggleVideo();
    expect(context.session.state.videoEnabled).toBe(true);
  });

  // The state flags change only along with a real track. A resident has no video track, and a
  // refused microphone leaves no audio track, so the flags stay true instead of reporting a switch
  // that had nothing to act on.
  it('does nothing to toggle without such a track', async () => {
    const context = await started({ isVisitor: false });
    context.session._toggleVideo();
    expect(context.session.state.videoEnabled).toBe(true);

    const silent = setup({ isVisitor: false });
    silent.media.microphoneAllowed = false;
    await silent.session._initCall();
    silent.session._toggleMic();
    expect(silent.session.state.micEnabled).toBe(true);
  });

  it('opens the door and shows it for 3 s', async () => {
    const context = await started({ isVisitor: false, buildingId: 42 });
    const changes = vi.fn();
    context.session.addListener(changes);
    // The feedback appears immediately, without waiting for a reply from the server, and lasts
    // until 3,000 ms. Listeners must be told, as the page learns of state changes through them.
    context.session._handleOpenDoor();

    expect(context.hub.doorsOpened).toEqual([42]);
    expect(context.session.state.doorOpened).toBe(true);
    expect(changes).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(context.session.state.doorOpened).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.session.state.doorOpened).toBe(false);
  });

  it("takes back the door's feedback when the server refuses, shows why for 3 s, and ignores it once ended", async () => {
    const context = await started({ isVisitor: false, buildingId: 42 });
    context.session._handleOpenDoor();
    // The refusal comes 2 s into the 3 s door feedback and must clear it at once. Its own 3 s
    // start from here, so the message is still there at 4,999 ms and gone at 5,000 ms; the older
    // door timer, due at 3,000 ms, must not remove it early.
    await vi.advanceTimersByTimeAsync(2_000);
    const refusal = { message: 'The door controller did not answer', code: 'door_unreachable' } as const;
    context.hub.refuseDoor(refusal.message, refusal.code);
    expect(context.session.state).toMatchObject({ doorOpened: false, doorRefusal: refusal });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(context.session.state.doorRefusal).toEqual(refusal);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.session.state.doorRefusal).toBeNull();

    context.session._handleEndCall();
    context.hub.refuseDoor('late');
    expect(context.session.state.doorRefusal).toBeNull();
  });
});

describe('page closed', () => {
  // Leaving the page differs from hanging up: everything local is released, yet no end is sent to
  // the hub. The 30 s cover fifteen poll intervals, so a surviving timer would show up in the
  // recorded polls or the duration.
  it('stops polling and releases everything, without ending the call', async () => {
    const context = await negotiatedVisitor();
    await withRemoteMedia(context);
    context.session.dispose();
    await vi.advanceTimersByTimeAsync(30_000);

    expect(context.api.polls).toEqual([]);
    expect(context.pcs.last.closed).toBe(true);
    expect(context.media.granted[0]?.released).toBe(true);
    expect(context.session.state.remoteRenderer).toBeNull();
    expect(context.session.state.localRenderer).toBeNull();
    expect(context.session.state.callDuration).toBe(0);
    expect(context.hub.ended).toEqual([]);
  });
});

describe('phase', () => {
  type Step = (context: Setup) => Promise<unknown>;
  const answered: Step = async ({ hub }) => {
    hub.deliver(ANSWER);
    await settle();
  };
  // Takes the state first and returns the step, so that the table below can list ICE events as
  // plain values, each carrying its own state.
  const ice =
    (state: string): Step =>
    async ({ pcs }) => {
      pcs.last.setIceConnectionState(state);
      await settle();
    };
  const connectionFailed: Step = async ({ pcs }) => {
    pcs.last.setConnectionState('failed');
    await settle();
  };
  const relayGraceOver: Step = () => vi.advanceTimersByTimeAsync(25_000);
  const peerEnds: Step = async ({ hub }) => hub.serverEndsCall();
  const selfEnds: Step = async ({ session }) => session._handleEndCall();
  const pageCloses: Step = async ({ session }) => session.dispose();

  let consoleDebug: MockInstance<typeof console.debug>;
  // Runs after the outer beforeEach and before the session is built, so even the first phase
  // change is captured. The level has to be lowered because phase lines go out through
  // console.debug.
  beforeEach(() => {
    setLogLevel('debug');
    consoleDebug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  // The log level outlives a single test, unlike the spies that the outer afterEach restores, so
  // it has to be set back by hand.
  afterEach(() => setLogLevel('info'));

  // Each row lists steps with the phase expected right after each one, then the totals for the
  // whole run. Steps that repeat a phase matter as much as those that change it: an answer after
  // 'ended' or a hang-up after 'closed' must leave the phase alone. A peer's end followed by
  // closing the page goes from 'ended' to 'closed' but still counts as one end.
  it.each<[string, [Step, CallPhase][], { ends: number; everConnected: boolean }]>([
    [
      'answered',
      [
        [answered, 'negotiating'],
        [ice('connected'), 'connected'],
      ],
      { ends: 0, everConnected: true },
    ],
    [
      'ICE failed, connected again through the relay',
      [
        [answered, 'negotiating'],
        [ice('connected'), 'connected'],
        [ice('failed'), 'retrying-relay'],
        [ice('connected'), 'connected'],
      ],
      { ends: 0, everConnected: true },
    ],
    [
      'ICE failed before connecting, then the connection failed',
      [
        [answered, 'negotiating'],
        [ice('failed'), 'retrying-relay'],
        [connectionFailed, 'ended'],
      ],
      { ends: 1, everConnected: false },
    ],
    [
      'the connection failed and ICE stayed down through the grace',
      [
        [answered, 'negotiating'],
        [ice('connected'), 'connected'],
        [connectionFailed, 'retrying-relay'],
        [ice('failed'), 'retrying-relay'],
        [relayGraceOver, 'ended'],
      ],
      // Still connected in the page's words: the relay retry and the end do not take that back.
      { ends: 1, everConnected: true },
    ],
    [
      'ended by the peer',
      [
        [answered, 'negotiating'],
        [ice('connected'), 'connected'],
        [peerEnds, 'ended'],
        [pageCloses, 'closed'],
      ],
      { ends: 1, everConnected: true },
    ],
    [
      'ended by this side before an answer',
      [
        [selfEnds, 'ended'],
        [answered, 'ended'],
      ],
      { ends: 1, everConnected: false },
    ],
    [
      'page closed mid-negotiation',
      [
        [answered, 'negotiating'],
        [pageCloses, 'closed'],
      ],
      { ends: 0, everConnected: false },
    ],
    [
      'events after the page closed',
      [
        [pageCloses, 'closed'],
        [ice('connected'), 'closed'],
        [peerEnds, 'closed'],
        [selfEnds, 'closed'],
      ],
      { ends: 0, everConnected: false },
    ],
  ])('%s', async (_name, steps, { ends, everConnected }) => {
    const context = await started({ isVisitor: true });
    expect(context.session.phase).toBe('negotiating');
    // By the time started returns, the session has already gone from 'connecting' to
    // 'negotiating', so the first phase cannot be observed here. It is entered by hand because the
    // log comparison at the end includes that first change.
    const seen: CallPhase[] = ['connecting', 'negotiating'];
    for (const [step, phase] of steps) {
      await step(context);
      expect(context.session.phase).toBe(phase);
      // Only real changes are added. In the grace period row 'retrying-relay' comes twice in a row
      // but is kept once, so the session must not log the second event as a phase change.
      if (seen.at(-1) !== phase) seen.push(phase);
    }

    expect(context.onCallEnded).toHaveBeenCalledTimes(ends);
    expect(context.hub.ended).toHaveLength(ends);
    expect(context.api.ends).toHaveLength(ends);
    // Both final phases set callEnded, but only 'ended' calls the callback and sends the ends.
    // That is why a row that only closes the page expects callEnded true with 0 ends.
    const finished = seen.includes('ended') || seen.includes('closed');
    expect(context.session.state).toMatchObject({
      callEnded: finished,
      callStatus: everConnected ? 'connected' : 'connecting',
    });
    // After slice(1), index 0 belongs to the second phase, so seen[index] is its predecessor. For
    // connecting, negotiating, connected this yields two lines, one per transition. The comparison
    // covers the full list, so an extra, missing or reordered debug line fails the test.
    const changes = seen.slice(1).map((phase, index) => `[Call] Phase: ${seen[index]} → ${phase}`);
    expect(consoleDebug.mock.calls.map((args) => String(args[0]))).toEqual(changes);
  });
});
