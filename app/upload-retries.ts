// Which failed uploads are tried again within a pass, how long to wait
// first, and how a failure reads to the person whose photo it is.
import type { UploadOutcome } from './api/client';

type Failed = Extract<UploadOutcome, { stored: false }>;

/** Tries of one upload in a pass: the first and two more. */
export const uploadAttempts = 3;
/** The wait before the first retry; each further one waits twice as long. */
export const firstRetryWaitMs = 2000;
/** No wait is longer, whatever a server's Retry-After asks. */
export const maxRetryWaitMs = 30_000;

/**
 * A failure that may pass by itself: no reply (no connection, a time-out),
 * a server error, 408 or 429. The server is out of space (507) or refused
 * the request (any other 4xx): trying again now changes nothing.
 */
export function isTransient(outcome: Failed): boolean {
  const { status } = outcome;
  if (status === null) return true;
  if (status === 408 || status === 429) return true;
  return status >= 500 && status <= 599 && status !== 507;
}

/** The wait a Retry-After asks for (seconds, or an HTTP date), or null when it asks for none. */
function retryAfterMs(header: string | undefined, nowMs: number): number | null {
  if (header === undefined) return null;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/**
 * How long to wait before try `attempt` + 1 (attempt counting from 1): a
 * growing wait, or the server's Retry-After when it asks for longer, never
 * more than `maxMs`.
 */
export function retryWaitMs(
  attempt: number,
  outcome: Failed,
  nowMs: number,
  firstMs = firstRetryWaitMs,
  maxMs = maxRetryWaitMs,
): number {
  const growing = firstMs * 2 ** (attempt - 1);
  const asked = retryAfterMs(outcome.retryAfter, nowMs) ?? 0;
  return Math.min(Math.max(growing, asked), maxMs);
}

const noConnectionReason = 'No connection to the server.';
export const changedReason = 'The photo changed while it was being sent.';

/** The failure in plain words, for the list of photos not backed up. */
export function failureReason(outcome: Failed): string {
  const { status } = outcome;
  if (status === null) return noConnectionReason;
  if (status === 507) return 'The server is out of space (507).';
  if (status === 408) return 'The server gave up waiting for it (408).';
  if (status === 429) return 'The server asked to wait (429).';
  if (status >= 500) return `The server could not store it (${status}).`;
  // A redirect the browser followed reads as status 0.
  if (status === 0) return 'The server sent the upload elsewhere.';
  return `The server refused it (${status}).`;
}

export function unusableNameReason(name: string): string {
  return `Its name cannot be used on the server: ${JSON.stringify(name)}.`;
}
