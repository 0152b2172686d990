import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { installPowerDiagnostics } from '../../../src/main/shell/power-diagnostics';

function setUp() {
  const power = new EventEmitter();
  const order: string[] = [];
  const pushes: unknown[] = [];
  const lines: string[] = [];
  let clock = 1_000;
  installPowerDiagnostics({
    powerMonitor: power as any,
    broadcast: (m) => {
      order.push('push');
      pushes.push(m);
    },
    log: (t) => {
      order.push('log');
      lines.push(t);
    },
    now: () => clock,
    onResume: () => order.push('resume-hook'),
  });
  return { power, order, pushes, lines, tick: (ms: number) => (clock += ms) };
}

describe('power diagnostics', () => {
  it('logs, runs the resume hook, then pushes the state with the main time', () => {
    const t = setUp();
    t.power.emit('suspend');
    t.tick(5000);
    t.power.emit('resume');
    expect(t.lines).toEqual(['System power suspend: mainAt=1000', 'System power resume: mainAt=6000']);
    expect(t.pushes).toEqual([
      { action: 'SYSTEM_POWER_STATE', state: 'suspend', mainAt: 1000 },
      { action: 'SYSTEM_POWER_STATE', state: 'resume', mainAt: 6000 },
    ]);
    expect(t.order).toEqual(['log', 'push', 'log', 'resume-hook', 'push']);
  });

  it('still pushes the resume when the hook throws', () => {
    const power = new EventEmitter();
    const broadcast = vi.fn();
    installPowerDiagnostics({ powerMonitor: power as any, broadcast, log: () => undefined, now: () => 7, onResume: () => { throw new Error('x'); } });
    power.emit('resume');
    expect(broadcast).toHaveBeenCalledWith({ action: 'SYSTEM_POWER_STATE', state: 'resume', mainAt: 7 });
  });
});
