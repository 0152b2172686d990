// What the main process and the engine page agree on about the metering control socket: how long
// metering may stay lost, its heartbeat period, and the words shown when a session ends for it.

/** How long metering may stay lost before the session is ended. */
export const CONTROL_RETRY_WINDOW_MS = 120000;

/** The control socket's heartbeat period. */
export const CONTROL_PING_INTERVAL_MS = 15000;

/** The `reason` of the engine's `ENGINE_FATAL` when metering could not be restored. */
export const METERING_LOST_REASON = 'metering-lost';

export const METERING_LOST_MESSAGE =
  'Translation stopped because usage tracking could not reconnect. Press Start to try again.';
