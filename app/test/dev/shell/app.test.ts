// The stand-in app: the quit sequence and the single-instance lock file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../../../dev/shell';
import { acquireInstanceLock, releaseInstanceLock } from '../../../dev/shell/single-instance';
import { shellTesting } from '../../../dev/shell/testing';

// The app object and the lock are shared by every test in this file, so whatever one test leaves
// shows in the next. A before-quit listener that prevents would stop a later quit, and the second
// test expects no exit codes although the first has recorded 0.
afterEach(() => {
  app.removeAllListeners('before-quit');
  app.removeAllListeners('will-quit');
  app.removeAllListeners('quit');
  shellTesting.reset();
  releaseInstanceLock();
});

describe('quit sequence', () => {
  it('runs before-quit, will-quit, quit, then exits with code 0', () => {
    const order: string[] = [];
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', (_e: unknown, code: number) => order.push(`quit ${code}`));
    app.quit();
    expect(order).toEqual(['before-quit', 'will-quit', 'quit 0']);
    expect(shellTesting.exitCodes()).toEqual([0]);
  });

  it('stops when before-quit is prevented and exits with the code given to exit', () => {
    app.on('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
    app.quit();
    // A refused quit must leave no exit code at all, while exit(3) below goes through although the
    // preventing listener is still registered.
    expect(shellTesting.exitCodes()).toEqual([]);
    app.exit(3);
    expect(shellTesting.exitCodes()).toEqual([3]);
  });
});

describe('single-instance lock', () => {
  it('is taken over from a holder that is no longer running', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-lock-'));
    // The lock file holds its owner's process id as decimal text. 999999999 lies far above the
    // highest id Linux gives out (4194304), so no live process can match it.
    fs.writeFileSync(path.join(dir, 'orve-shell-instance.lock'), '999999999');
    const launch = { argv: [], workingDirectory: dir, additionalData: {} };
    expect(acquireInstanceLock(dir, launch, () => undefined).acquired).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'orve-shell-instance.lock'), 'utf8')).toBe(String(process.pid));
    // Released before the folder is deleted, so that the check below shows the release itself
    // removing the file.
    releaseInstanceLock();
    expect(fs.existsSync(path.join(dir, 'orve-shell-instance.lock'))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
