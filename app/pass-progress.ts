// How far a backup pass has come, as the pass reports it and a screen shows it.

/** Counts of one pass so far. */
export interface PassProgress {
  /**
   * Photos of the albums listed so far that the server lacks by name. A
   * photo named only by its file counts until its file shows it is there.
   */
  toUpload: number;
  /** Of those, the ones whose upload has ended, stored or not. */
  ended: number;
  /** Uploads begun, and the bytes of their files. */
  started: number;
  bytesStarted: number;
  /** Bytes sent so far, those of uploads under way included. */
  bytesSent: number;
}

export const noProgress: PassProgress = Object.freeze({
  toUpload: 0,
  ended: 0,
  started: 0,
  bytesStarted: 0,
  bytesSent: 0,
});

const units = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "1.2 GB": binary units, one decimal, as a progress line reads best when it keeps its width. */
export function progressBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}

function count(value: number): string {
  return String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "about 25 min left", "about 2 h 10 min left"; never under a minute, the estimate is rough. */
function timeLeft(secondsLeft: number): string {
  const minutes = Math.max(1, Math.round(secondsLeft / 60));
  if (minutes < 60) return `about ${minutes} min left`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `about ${hours} h left` : `about ${hours} h ${rest} min left`;
}

/**
 * "Backing up 120 of 2,000 · 1.2 GB of 6.0 GB · about 25 min left". The whole
 * size is the files' mean size so far times the photos to upload (a page
 * gives no sizes); the time left comes from the bytes sent over `elapsedMs`.
 * Each part shows once there is something to base it on.
 */
export function passProgressText(progress: PassProgress, elapsedMs: number): string {
  const { toUpload, ended, started, bytesStarted, bytesSent } = progress;
  const parts = [`Backing up ${count(Math.min(ended, toUpload))} of ${count(toUpload)}`];
  if (started > 0 && toUpload > 0) {
    const totalBytes = Math.max(bytesStarted, (bytesStarted / started) * toUpload);
    parts.push(`${progressBytes(bytesSent)} of ${progressBytes(totalBytes)}`);
    const rate = bytesSent / Math.max(1, elapsedMs);
    if (bytesSent > 0 && elapsedMs >= 1000) {
      parts.push(timeLeft(Math.max(0, totalBytes - bytesSent) / rate / 1000));
    }
  }
  return parts.join(' · ');
}
