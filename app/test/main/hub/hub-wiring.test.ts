// The real main process's wiring of the hub: every slot a page request reaches is filled once the
// bridge is registered, but the ones whose modules are still to come (listed here, so that this
// test fails both when one of them stays empty after it lands and when another is left empty).
import { describe, expect, it } from 'vitest';
import { hasService, SERVICE_NAMES } from '../../../src/main/hub/hub-services';
import { registerIpc } from '../../../src/main/hub/ipc';

const FILLED_LATER = new Set<string>([]);

describe('the hub wiring of the real main process', () => {
  it('fills every slot but the ones listed for later', () => {
    registerIpc();
    const empty = SERVICE_NAMES.filter((name) => !hasService(name));
    expect(empty.sort()).toEqual([...FILLED_LATER].sort());
  });
});
