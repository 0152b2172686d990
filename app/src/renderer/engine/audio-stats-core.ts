// Decisions about captured recording-input blocks: their peak, when their statistics are
// reported, and which failure reason a failed input start gets.

export const DIRECT_STATS_FLUSH_MS = 1000;

/**
 * The two counts and the peak cover the time since the last flush. lastFlushMs and
 * firstNonZeroSent outlive a flush.
 */
export interface DirectStats {
  chunks: number;
  silentChunks: number;
  peakInt16: number;
  lastFlushMs: number;
  firstNonZeroSent: boolean;
}

export interface AudioStatsReport {
  chunks: number;
  silentChunks: number;
  peakInt16: number;
}

/**
 * With lastFlushMs at 0 and clock times from Date.now(), the first block is already past the
 * interval and is reported at once, even if silent.
 */
export function createDirectStats(): DirectStats {
  return { chunks: 0, silentChunks: 0, peakInt16: 0, lastFlushMs: 0, firstNonZeroSent: false };
}

/** Largest absolute sample of a 16-bit block (−32768 counts as 32768). */
export function peakOfInt16(samples: ArrayLike<number>): number {
  // An empty block keeps the peak at 0 and therefore counts as silent.
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const v = Math.abs(samples[i]);
    if (v > peak) peak = v;
  }
  return peak;
}

/** Counts one block; returns the updated record and the report to send now, if one is due. */
export function noteDirectBlock(
  stats: DirectStats,
  peak: number,
  nowMs: number,
): { stats: DirectStats; report: AudioStatsReport | null } {
  const next: DirectStats = {
    ...stats,
    chunks: stats.chunks + 1,
    silentChunks: stats.silentChunks + (peak === 0 ? 1 : 0),
    peakInt16: Math.max(stats.peakInt16, peak),
  };
  // The first audible block skips the interval. After a silent flush at 5000, a first block with
  // peak 900 at 5200 is reported immediately; the next report is then due from 6200.
  const firstAudible = peak > 0 && !stats.firstNonZeroSent;
  if (!firstAudible && nowMs - stats.lastFlushMs < DIRECT_STATS_FLUSH_MS) return { stats: next, report: null };
  // Set before the flush, which copies the flag into the record it returns.
  if (peak > 0) next.firstNonZeroSent = true;
  return flushDirectStats(next, nowMs);
}

/**
 * With no blocks counted, only the flush time moves and no report is made.
 */
export function flushDirectStats(stats: DirectStats, nowMs: number): { stats: DirectStats; report: AudioStatsReport | null } {
  if (stats.chunks === 0) return { stats: { ...stats, lastFlushMs: nowMs }, report: null };
  const report = { chunks: stats.chunks, silentChunks: stats.silentChunks, peakInt16: stats.peakInt16 };
  return { stats: { ...stats, lastFlushMs: nowMs, chunks: 0, silentChunks: 0, peakInt16: 0 }, report };
}

export const DEVICE_IN_USE_MESSAGE =
  'Another app is using your audio device. Close it or pick a different input in Audio settings, then press Start again.';
export const INPUT_START_FAILED_MESSAGE =
  'Could not start the selected recording input. Check that it is connected or choose another input in Audio settings, then press Start again.';

export function classifyInputStartError(text: string): { reason: 'device-in-use' | 'input-start-failed'; message: string } {
  // The match ignores case and looks at the error text alone; both "device in use" and "device is
  // in use" fit. Any other text gets the general start failure.
  if (/already in use|exclusive mode|device (is )?in use/i.test(text)) {
    return { reason: 'device-in-use', message: DEVICE_IN_USE_MESSAGE };
  }
  return { reason: 'input-start-failed', message: INPUT_START_FAILED_MESSAGE };
}
