import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { io, type Socket } from 'socket.io-client';

// A lobby as a door camera frames it: light from above, a door, a visitor, under a little sensor grain.
const SCENE = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
  <defs><linearGradient id="light" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#d9d2c5"/><stop offset="1" stop-color="#5b5247"/></linearGradient></defs>
  <rect width="640" height="480" fill="url(#light)"/>
  <rect x="380" y="60" width="180" height="420" fill="#6b4a2b" opacity="0.85"/>
  <circle cx="250" cy="190" r="70" fill="#c8956d"/>
  <rect x="150" y="270" width="200" height="210" rx="40" fill="#2f4a6b"/>
</svg>`;

/** A realistic door-camera photo: 640 by 480, a scene with the grain a phone camera leaves. */
export async function doorPhoto(): Promise<string> {
  const grain = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .png()
    .toBuffer();
  const jpeg = await sharp(Buffer.from(SCENE))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 80 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/** Rings `count` times from the door, each call from a fresh device (the rate limit counts per device). */
export async function ringFromDoor(
  origin: string,
  apartmentId: number,
  count: number,
  photo: string,
  onRinging?: (callId: string) => Promise<void>,
) {
  for (let i = 0; i < count; i++) {
    const deviceId = randomUUID();
    const socket: Socket = io(origin, {
      transports: ['polling'],
      auth: { deviceId },
      forceNew: true,
      reconnection: false,
    });
    try {
      const outcome = new Promise<{ event: string; callId: string }>((resolve, reject) => {
        socket.on('call-ringing', (data: { callId: string }) => {
          if (onRinging) onRinging(data.callId).catch(reject);
        });
        for (const event of ['call-no-answer', 'call-accepted', 'call-error']) {
          socket.on(event, (data: { callId?: string }) => resolve({ event, callId: String(data.callId) }));
        }
      });
      socket.emit('initiate-call', { apartmentId, photo, deviceId });
      const { event } = await outcome;
      if (event === 'call-error') throw new Error('the call was refused');
    } finally {
      socket.close();
    }
  }
}
