/*
 * Checks which WebSocket origins the engine may connect to, given a model and a backend address.
 */
import { describe, expect, it, vi } from 'vitest';

describe('engineConnectSources', () => {
  it('allows the configured model and backend socket origins and the local backend ports', async () => {
    vi.stubGlobal('__ORVESSA_API_BASE__', 'https://api.example.test');
    vi.stubGlobal('__ORVESSA_MODEL_BASE__', 'wss://model.example.test/');
    // Imported after the stubs, so the module finds both globals even if it reads them while
    // loading.
    const { engineConnectSources } = await import('../../../src/renderer/engine/connect-policy');
    expect(engineConnectSources('wss://model.example.test/', 'wss://api.example.test')).toEqual([
      'wss://model.example.test',
      'wss://api.example.test',
      'ws://127.0.0.1:3000',
      'ws://127.0.0.1:3001',
    ]);
    // An unparsable address and an https one add nothing; the local ports remain.
    expect(engineConnectSources('not a url', 'https://api.example.test')).toEqual(['ws://127.0.0.1:3000', 'ws://127.0.0.1:3001']);
    vi.unstubAllGlobals();
  });
});
