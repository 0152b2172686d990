// Decisions of the metering control socket: how long metering may stay lost, the heartbeat
// period, and the words shown when the session ends because usage tracking could not reconnect.

/** How long metering may stay lost before the session is ended. */
export const CONTROL_RETRY_WINDOW_MS = 120000;

/** The control socket's heartbeat period. */
export const CONTROL_PING_INTERVAL_MS = 15000;

export const METERING_LOST_MESSAGE =
  'Translation stopped because usage tracking could not reconnect. Press Start to try again.';
