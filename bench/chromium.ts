/** The browser `npm run bench` found (or installed) for the benchmarks; never a downloaded one. */
export function chromiumExecutable(): string {
  const path = process.env.CHROMIUM_PATH;
  if (!path) throw new Error('CHROMIUM_PATH is not set: run the benchmarks with npm run bench');
  return path;
}
