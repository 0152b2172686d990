// The engine page's socket policy. The page's own policy allows secure sockets in general and
// the local development backend; this adds a second policy, built from the configured service
// origins, so that the two together allow exactly those origins.
import { ORVESSA_API_WS_BASE, ORVESSA_MODEL_BASE } from './config';

export const LOCAL_BACKEND_SOCKET_ORIGINS = ['ws://127.0.0.1:3000', 'ws://127.0.0.1:3001'];

function socketOrigin(base: string): string | null {
  try {
    const url = new URL(base);
    return url.protocol === 'wss:' || url.protocol === 'ws:' ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

export function engineConnectSources(modelBase: string, apiWsBase: string): string[] {
  const sources = [socketOrigin(modelBase), socketOrigin(apiWsBase), ...LOCAL_BACKEND_SOCKET_ORIGINS];
  return [...new Set(sources.filter((s): s is string => !!s))];
}

export function installConnectPolicy(): void {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = `connect-src ${engineConnectSources(ORVESSA_MODEL_BASE, ORVESSA_API_WS_BASE).join(' ')}`;
  document.head.appendChild(meta);
}
