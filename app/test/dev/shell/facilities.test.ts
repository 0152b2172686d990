// The stand-in facilities that tests drive: keystore modes, dialog answers, menus and displays.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialog, Menu, safeStorage, screen } from '../../../dev/shell';
import { shellTesting } from '../../../dev/shell/testing';

// A keystore mode left at "failing", or a dialog answer still queued, would change what the next
// test sees.
afterEach(() => shellTesting.reset());

describe('safeStorage', () => {
  it('round-trips text without keeping it readable, sync and async', async () => {
    const sealed = safeStorage.encryptString('refresh-token-value');
    // Latin-1 turns each byte into one character, so the token would be found here if its bytes
    // stood unchanged anywhere in the sealed buffer.
    expect(sealed.toString('latin1')).not.toContain('refresh-token-value');
    expect(safeStorage.decryptString(sealed)).toBe('refresh-token-value');
    const later = await safeStorage.encryptStringAsync('again');
    expect(await safeStorage.decryptStringAsync(later)).toEqual({ shouldReEncrypt: false, result: 'again' });
  });

  // The two modes differ in what they admit: "unavailable" says so beforehand, while "failing"
  // reports encryption as available and then throws. A caller that relies on isEncryptionAvailable
  // alone is caught out by the second.
  it.each([
    ['unavailable', false],
    ['failing', true],
  ] as const)('in mode %s reports availability %s and refuses to encrypt', async (mode, available) => {
    // Sealed while the keystore still works, so that the failing decryption below comes from the
    // mode and not from a bad buffer.
    const sealed = safeStorage.encryptString('x');
    shellTesting.setKeystoreMode(mode);
    expect(safeStorage.isEncryptionAvailable()).toBe(available);
    expect(() => safeStorage.encryptString('x')).toThrow();
    expect(() => safeStorage.decryptString(sealed)).toThrow();
    // The async form has to return a promise that rejects; a synchronous throw would escape before
    // rejects could look at it.
    await expect(safeStorage.encryptStringAsync('x')).rejects.toThrow();
  });

  it('refuses tampered ciphertext', () => {
    const sealed = safeStorage.encryptString('secret');
    // Flips the lowest bit of the last byte. The length stays right, so decryption has to check
    // the content to notice.
    sealed[sealed.length - 1] ^= 1;
    expect(() => safeStorage.decryptString(sealed)).toThrow();
  });
});

describe('dialog', () => {
  it('answers with the cancel button by default, then with what the test chose', async () => {
    const box = { buttons: ['OK', 'Retry'], cancelId: 0 };
    expect(dialog.showMessageBoxSync(box)).toBe(0);
    // Answers are used up in order, one for each dialog: 1 goes to the message box, the path to
    // the first save dialog. The second save dialog finds the queue empty and falls back to
    // cancelled.
    shellTesting.queueDialogAnswers([1, { filePath: '/tmp/out.ogg' }]);
    expect(await dialog.showMessageBox(box)).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialog.showSaveDialog({ defaultPath: 'x.ogg' })).toEqual({ canceled: false, filePath: '/tmp/out.ogg' });
    expect(await dialog.showSaveDialog({ defaultPath: 'y.ogg' })).toEqual({ canceled: true, filePath: '' });
    expect(shellTesting.dialogCalls().map((c) => c.kind)).toEqual(['messageBoxSync', 'messageBox', 'saveDialog', 'saveDialog']);
  });

  it('a cancelled synchronous save dialog gives an empty string, as Electron does', () => {
    shellTesting.queueDialogAnswers(['/tmp/chosen.ogg']);
    expect(dialog.showSaveDialogSync({ defaultPath: 'x.ogg' })).toBe('/tmp/chosen.ogg');
    expect(dialog.showSaveDialogSync({ defaultPath: 'y.ogg' })).toBe('');
  });
});

describe('menus', () => {
  it('clicks items by label, toggles checkboxes and skips disabled items', () => {
    const clicked = vi.fn();
    const menu = Menu.buildFromTemplate([
      { label: 'Start', click: clicked },
      { label: 'Captions', type: 'checkbox', checked: false, click: clicked },
      { label: 'Later', enabled: false, click: clicked },
    ]);
    Menu.setApplicationMenu(menu);
    expect(shellTesting.clickApplicationMenu('Start')).toBe(true);
    expect(shellTesting.clickApplicationMenu('Captions')).toBe(true);
    expect(shellTesting.clickApplicationMenu('Later')).toBe(false);
    // Start and Captions make the two calls; the disabled item returned false and must not have
    // run its handler.
    expect(clicked).toHaveBeenCalledTimes(2);
    expect(menu.items[1].checked).toBe(true);
    // The application menu is global, so it is taken away again for the tests that follow.
    Menu.setApplicationMenu(null);
  });
});

describe('screen', () => {
  it('has one 1920×1080 display, and reports changed metrics', () => {
    expect(screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The work area is smaller than the screen, so code that mixes up the two gets a visibly
    // different height.
    expect(screen.getPrimaryDisplay().workArea.height).toBeLessThan(1080);
    const changed = vi.fn();
    screen.on('display-metrics-changed', changed);
    // Replaces the 1920×1080 display by a smaller one. Listeners get the event, the display and
    // the names of the metrics that changed, in that order.
    shellTesting.setDisplays([shellTesting.makeDisplay(1, { x: 0, y: 0, width: 1280, height: 800 })]);
    expect(changed).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ id: 1 }), ['bounds', 'workArea']);
    screen.off('display-metrics-changed', changed);
  });
});

describe('the desktop\'s save dialog', () => {
  // The extension comes from the first filter that names a real one, "*" being passed over. In the
  // fourth case the dot in the folder x.d must not count as an extension of "session", which
  // therefore becomes session.webm.
  it.each([
    ['a name typed without an extension gets the filter\'s', '/tmp/x/session', [{ name: 'SubRip subtitles', extensions: ['srt'] }], '/tmp/x/session.srt'],
    ['a name with an extension keeps it', '/tmp/x/session.txt', [{ name: 'SubRip subtitles', extensions: ['srt'] }], '/tmp/x/session.txt'],
    ['"All files" gives none', '/tmp/x/session', [{ name: 'All files', extensions: ['*'] }], '/tmp/x/session'],
    ['the first filter that names one', '/tmp/x.d/session', [{ name: 'Any', extensions: ['*'] }, { name: 'Opus audio', extensions: ['webm'] }], '/tmp/x.d/session.webm'],
    ['no filters', '/tmp/x/session', undefined, '/tmp/x/session'],
  ])('%s', async (_name, typed, filters, saved) => {
    const { withFilterExtension } = await import('../../../dev/shell/desktop-dialogs');
    expect(withFilterExtension(typed, filters)).toBe(saved);
  });

  it('opens in a downloads folder that exists', async () => {
    const { app } = await import('../../../dev/shell/app');
    // The process id keeps parallel test processes apart. Both the parent folder and Downloads are
    // normally missing, so getPath has to create the two levels.
    const wanted = path.join(os.tmpdir(), `orve-downloads-${process.pid}`, 'Downloads');
    const before = process.env.ORVE_DOWNLOADS;
    process.env.ORVE_DOWNLOADS = wanted;
    try {
      expect(app.getPath('downloads')).toBe(wanted);
      expect(fs.statSync(wanted).isDirectory()).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env.ORVE_DOWNLOADS;
      else process.env.ORVE_DOWNLOADS = before;
      fs.rmSync(path.dirname(wanted), { recursive: true, force: true });
    }
  });
});
