// The deadline by which a minted model-session token must be used to open the live connection.

/** Seconds assumed for a window the grant does not state. */
export const DEFAULT_TOKEN_WINDOW_SECONDS = 60;
/** Seconds kept back from the smaller window for the mint, the transport and the engine's start-up. */
export const TOKEN_CONNECT_MARGIN_SECONDS = 15;

export interface TokenWindows {
  connectWindowSeconds?: unknown;
  expireSeconds?: unknown;
}

/**
 * Epoch-millisecond deadline for opening the model connection with a token minted by a request
 * sent at `requestedAt`. Only the client's clock is used.
 */
export function tokenConnectionDeadline(grant: TokenWindows | null | undefined, requestedAt: number): number {
  const connect = grant?.connectWindowSeconds ?? DEFAULT_TOKEN_WINDOW_SECONDS;
  const expire = grant?.expireSeconds ?? DEFAULT_TOKEN_WINDOW_SECONDS;
  const usable = (w: unknown): w is number => typeof w === 'number' && Number.isFinite(w) && w > 0;
  if (!usable(connect) || !usable(expire)) return requestedAt;
  return requestedAt + Math.max(0, Math.min(connect, expire) - TOKEN_CONNECT_MARGIN_SECONDS) * 1000;
}
