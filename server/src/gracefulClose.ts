import type { Server as HttpServer } from 'node:http';

/** Counts the HTTP requests in flight (REST, uploads, long-polls), so a shutdown can wait for them. */
export function trackRequests(server: HttpServer): { inFlight(): number } {
  let inFlight = 0;
  server.on('request', (_request, response) => {
    inFlight += 1;
    // Fires once whether the answer was sent or the client went away.
    response.once('close', () => {
      inFlight -= 1;
    });
  });
  return { inFlight: () => inFlight };
}

/** Resolves true once nothing is in flight, or false when the time is up first. */
export async function drained(inFlight: () => number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (inFlight() > 0) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}
