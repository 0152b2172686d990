/*
 * Tests the object that page scripts use to talk to the main program: listeners for pushes,
 * message sending and callback-style storage writes. The installer is rebuilt from its source text
 * in a separate context and given a fake bridge. Pushes then go in through the handler it
 * registered, and results are read from the window object it filled.
 */
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { installOrveChrome } from '../../src/main/bridge-page-world';

// Electron serialises the function into the page's world: run it from its source text in a fresh
// context, so any use of this module's scope would fail here as it would there.
function installFromSource(storageSet?: (values: unknown) => Promise<void>) {
  const window: Record<string, any> = {};
  const errors: unknown[][] = [];
  const context = vm.createContext({ window, console: { error: (...a: unknown[]) => errors.push(a) } });
  // The parentheses turn the source into an expression, so running it yields the function itself.
  const install = vm.runInContext(`(${installOrveChrome.toString()})`, context);
  let deliver: (message: unknown) => void = () => {};
  const sendMessage = vi.fn(() => 'answered');
  // The installer hands its push handler to onPush. It is kept in deliver, which push looks up at
  // each call, so pushes reach it once install has run.
  install({ sendMessage, onPush: (d: typeof deliver) => (deliver = d), storage: { local: { set: storageSet } }, tabs: {} });
  return { orveChrome: window.orveChrome, push: (m: unknown) => deliver(m), sendMessage, errors };
}

describe('the page-world half of the bridge', () => {
  it('keeps one entry per listener function and removes it again', () => {
    const { orveChrome, push } = installFromSource();
    const seen: unknown[] = [];
    const listener = (m: unknown) => seen.push(m);
    orveChrome.runtime.onMessage.addListener(listener);
    orveChrome.runtime.onMessage.addListener(listener);
    push({ action: 'A' });
    // One removal is enough even after two additions, so B no longer arrives.
    orveChrome.runtime.onMessage.removeListener(listener);
    push({ action: 'B' });
    expect(seen).toEqual([{ action: 'A' }]);
  });

  it('a throwing listener is logged and the others still get the push', () => {
    const { orveChrome, push, errors } = installFromSource();
    const seen: unknown[] = [];
    orveChrome.runtime.onMessage.addListener(() => {
      throw new Error('page bug');
    });
    // Records what calling respond gives as well: it can be called, but returns nothing.
    orveChrome.runtime.onMessage.addListener((m: unknown, sender: unknown, respond: () => void) => seen.push([m, sender, respond()]));
    push({ action: 'THEME_CHANGED' });
    expect(seen).toEqual([[{ action: 'THEME_CHANGED' }, {}, undefined]]);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('[bridge-push listener]');
  });

  it('publishes a frozen object whose sendMessage is the bridge call', () => {
    const { orveChrome, sendMessage } = installFromSource();
    expect(orveChrome.runtime.sendMessage({ action: 'GET_STATE' })).toBe('answered');
    expect(sendMessage).toHaveBeenCalledWith({ action: 'GET_STATE' });
    expect(orveChrome.runtime.lastError).toBeUndefined();
    // Object.freeze is shallow, so each level is checked on its own.
    expect(Object.isFrozen(orveChrome) && Object.isFrozen(orveChrome.runtime) && Object.isFrozen(orveChrome.runtime.onMessage)).toBe(true);
  });

  it.each([
    ['a write done', async () => undefined, [undefined]],
    ['a refused write', async () => Promise.reject(new Error('Storage write refused')), [{ message: 'Storage write refused' }]],
  ])('calls back once for %s, with runtime.lastError set only while the callback runs', async (_name, write, seen) => {
    const { orveChrome } = installFromSource(vi.fn(write));
    const during: unknown[] = [];
    // Resolved from inside the callback, so a callback that never runs fails the test by time-out.
    await new Promise<void>((resolve) =>
      orveChrome.storage.local.set({ targetLang: 'de' }, (...args: unknown[]) => {
        // The callback gets no arguments; a failure shows only in lastError.
        expect(args).toEqual([]);
        // Copied while the callback runs, because lastError is cleared afterwards; a successful
        // write records undefined.
        during.push(orveChrome.runtime.lastError && { ...orveChrome.runtime.lastError });
        resolve();
      }),
    );
    expect(during).toEqual(seen);
    expect(orveChrome.runtime.lastError).toBeUndefined();
  });

  it('without a callback, hands back the write as a promise that a refusal rejects', async () => {
    const { orveChrome } = installFromSource(() => Promise.reject(new Error('Storage write refused')));
    // With no callback there is no moment to show lastError, so the caller gets the rejection
    // itself.
    await expect(orveChrome.storage.local.set({ flagOverrides: {} })).rejects.toThrow('Storage write refused');
  });
});
