// Used, remaining and total credit seconds from one credit snapshot of the account.

export interface CreditUsage {
  usedSeconds: number;
  remainingSeconds: number;
  totalSeconds: number;
  /** Used divided by total, 0 to 1. */
  fraction: number;
}

const isCounter = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The figures of a snapshot holding `lifetimeUsedSeconds` and `balanceSeconds`, or null. */
export function creditUsage(snapshot: unknown): CreditUsage | null {
  if (snapshot === null || typeof snapshot !== 'object') return null;
  const { lifetimeUsedSeconds, balanceSeconds } = snapshot as Record<string, unknown>;
  if (!isCounter(lifetimeUsedSeconds) || !isCounter(balanceSeconds)) return null;
  const totalSeconds = lifetimeUsedSeconds + balanceSeconds;
  if (!Number.isFinite(totalSeconds) || totalSeconds <= 0) return null;
  return {
    usedSeconds: lifetimeUsedSeconds,
    remainingSeconds: balanceSeconds,
    totalSeconds,
    fraction: lifetimeUsedSeconds / totalSeconds,
  };
}
