// Decisions of the metering control socket: its address, what a close means, the retry delays
// and the seconds a socket reports. Its window, heartbeat period and the words shown when usage
// tracking could not reconnect are shared with the main process.
export { CONTROL_PING_INTERVAL_MS, CONTROL_RETRY_WINDOW_MS, METERING_LOST_MESSAGE, METERING_LOST_REASON } from '../../shared/metering-control';

/** Time one attempt has, from its token request on, to the server's readiness. */
export const CONTROL_READY_TIMEOUT_MS = 15000;
/** First retry after the server said it is restarting. */
export const CONTROL_RESTART_RETRY_MS = 3000;
export const CONTROL_RETRY_BASE_MS = 1000;
export const CONTROL_RETRY_CAP_MS = 15000;
export const CONTROL_RETRY_JITTER_MS = 500;

export const CONTROL_CLOSE = {
  NO_CREDIT: 4402,
  REVOKED: 4403,
  IDLE: 4408,
  RESTARTING: 4900,
} as const;

export const IDLE_STOP_MESSAGE = 'Translation stopped: no audio for 30 minutes. Press Start to continue.';
export const ACCOUNT_REVOKED_MESSAGE = 'Translation stopped — your account access has been revoked.';

export type ControlCloseDecision = 'ignore' | 'stop-no-credit' | 'stop-fatal' | 'stop-idle' | 'retry-fast' | 'retry';

export function classifyControlClose(
  code: number,
  { deliberate = false, isUserStopped = false }: { deliberate?: boolean; isUserStopped?: boolean } = {},
): ControlCloseDecision {
  if (deliberate || isUserStopped) return 'ignore';
  switch (code) {
    case CONTROL_CLOSE.NO_CREDIT:
      return 'stop-no-credit';
    case CONTROL_CLOSE.REVOKED:
      return 'stop-fatal';
    case CONTROL_CLOSE.IDLE:
      return 'stop-idle';
    case CONTROL_CLOSE.RESTARTING:
      return 'retry-fast';
    default:
      return 'retry';
  }
}

/** Delay of the next retry: about 1, 2, 4 and 8 s, then 15 s each; 3 s first after a restart. */
export function nextControlRetryDelayMs(retryCount: number, decision: ControlCloseDecision | string, random: () => number = Math.random): number {
  if (decision === 'retry-fast' && retryCount === 0) return CONTROL_RESTART_RETRY_MS;
  const count = Math.max(0, Math.floor(retryCount));
  const jitter = Math.floor(Math.min(0.999999, Math.max(0, random())) * CONTROL_RETRY_JITTER_MS);
  return Math.min(CONTROL_RETRY_BASE_MS * 2 ** Math.min(count, 16), CONTROL_RETRY_CAP_MS) + jitter;
}

/** The billable seconds one socket reports: the cumulative count less its baseline, never below 0. */
export function reportedForSocket(cumulativeSeconds: number, baselineSeconds: number): number {
  const total = Number.isFinite(cumulativeSeconds) ? cumulativeSeconds : 0;
  const base = Number.isFinite(baselineSeconds) ? baselineSeconds : 0;
  return Math.max(0, total - base);
}

export function buildControlUrl(wsBase: string, version: string, platform: string): string {
  return `${wsBase.replace(/\/+$/, '')}/ws/control?version=${encodeURIComponent(version)}&platform=${encodeURIComponent(platform)}`;
}

export interface AuthFrameInput {
  idToken: string;
  targetLang: string;
  paused: boolean;
  reportedBilling: boolean;
  sourceApp: string | null;
}

export function buildAuthFrame({ idToken, targetLang, paused, reportedBilling, sourceApp }: AuthFrameInput): Record<string, unknown> {
  const frame: Record<string, unknown> = { type: 'auth', token: idToken, sourceLang: 'auto', targetLang, paused };
  if (reportedBilling) frame.billing = 'client-reported';
  if (sourceApp) frame.sourceApp = sourceApp;
  return frame;
}
