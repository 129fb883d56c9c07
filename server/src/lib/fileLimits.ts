import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

export interface FileLimits {
  soft: number;
  hard: number;
}

const run = promisify(execFile);

/** The open-files limits of a process, from /proc (Linux); null where that cannot be read. */
export async function fileLimitsOf(pid: number | 'self'): Promise<FileLimits | null> {
  try {
    return parseLimits(await readFile(`/proc/${pid}/limits`, 'utf8'));
  } catch {
    return null;
  }
}

/** This process's soft open-files limit now; `fallback` where it cannot be read. */
export function ownSoftFileLimit(fallback: number): number {
  try {
    return parseLimits(readFileSync('/proc/self/limits', 'utf8'))?.soft ?? fallback;
  } catch {
    return fallback;
  }
}

function parseLimits(text: string): FileLimits | null {
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!match?.[1] || !match[2]) return null;
  const value = (field: string) => (field === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(field));
  return { soft: value(match[1]), hard: value(match[2]) };
}

/**
 * Lifts the soft open-files limit of a process to its hard limit. Node has no setrlimit, so util-linux's
 * prlimit does it on the pid; Node itself usually does so at start, and then nothing is left to do.
 */
export async function raiseFileLimit(pid: number): Promise<{ before: FileLimits; after: FileLimits } | null> {
  const before = await fileLimitsOf(pid);
  if (before === null) return null;
  if (before.soft < before.hard) {
    const hard = before.hard === Number.MAX_SAFE_INTEGER ? 'unlimited' : String(before.hard);
    await run('prlimit', ['--pid', String(pid), `--nofile=${hard}:${hard}`]);
  }
  const after = (await fileLimitsOf(pid)) ?? before;
  return { before, after };
}

/** Sockets beyond the channels: the database, the broker, REST clients, uploads and log files. */
const SPARE_DESCRIPTORS = 200;

/** The connection cap that keeps a margin under the open-files limit, so devices are refused, not starved. */
export function connectionCapFor(softLimit: number): number {
  return Math.max(50, Math.floor(softLimit * 0.9) - SPARE_DESCRIPTORS);
}
