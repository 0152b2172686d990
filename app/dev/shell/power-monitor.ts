// powerMonitor: suspend, resume and the other power events, raised by tests.
import { EventEmitter } from 'node:events';

class PowerMonitor extends EventEmitter {
  onBatteryPower = false;
  getSystemIdleState(_threshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    return 'active';
  }
  getSystemIdleTime(): number {
    return 0;
  }
  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }
}

export const powerMonitor = new PowerMonitor();
