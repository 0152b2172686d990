// Decisions of the metering control socket. Its window, heartbeat period and the words shown when
// usage tracking could not reconnect are shared with the main process.
export { CONTROL_PING_INTERVAL_MS, CONTROL_RETRY_WINDOW_MS, METERING_LOST_MESSAGE, METERING_LOST_REASON } from '../../shared/metering-control';
