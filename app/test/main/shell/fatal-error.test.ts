import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellTesting } from '../../../dev/shell/testing';
import { handleGlobalError, logUnhandledRejection } from '../../../src/main/shell/fatal-error';

let dir: string;
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ4In0.sig';
const log = () => fs.readFileSync(path.join(dir, 'debug.log'), 'utf8');
const platformLine = `Platform: ${process.platform} (${process.arch}, ${os.release()})`;
const versionLine = `App Version: ${app.getVersion()}`;

function failing(): Error {
  const err = new Error(`request failed with Bearer abc123 and ${JWT}`);
  err.stack = `Error: request failed with Bearer abc123 and ${JWT}\n    at load (${os.homedir()}/orvessa/main.js:3:9)`;
  return err;
}
const scrubbed = 'Error: request failed with Bearer abc123 and <redacted-jwt>'.replace('Bearer abc123', 'Bearer <redacted>') + '\n    at load (~/orvessa/main.js:3:9)';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-fatal-'));
  app.setPath('userData', dir);
  shellTesting.reset();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('fatal-error handler', () => {
  it('logs a scrubbed [CRITICAL_ERROR] entry and shows the blocking error box', () => {
    handleGlobalError(failing());
    const details = `${versionLine}\n${platformLine}\n\n${scrubbed}`;
    expect(log()).toMatch(/^\[[^\]]+Z\] \[CRITICAL_ERROR\] /);
    expect(log()).toContain(details);
    const [box] = shellTesting.dialogCalls();
    expect(box.kind).toBe('messageBoxSync');
    expect(box.options).toMatchObject({
      type: 'error',
      title: 'Orvessa™ - Application Error',
      message: 'An unexpected error occurred in the Orvessa™ application.',
      detail: details,
      buttons: ['OK', 'Send for Review', 'Copy Details'],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    expect(shellTesting.clipboardText()).toBe('');
    expect(shellTesting.openedExternal()).toEqual([]);
  });

  it('"Copy Details" copies version, platform and the whole scrubbed error', () => {
    shellTesting.queueDialogAnswers([2]);
    handleGlobalError(failing());
    expect(shellTesting.clipboardText()).toBe(`${versionLine}\n${platformLine}\nError:\n${scrubbed}`);
    expect(shellTesting.openedExternal()).toEqual([]);
  });

  it('"Send for Review" copies the details and opens a mail with the first 1,200 characters', () => {
    shellTesting.queueDialogAnswers([1]);
    const long = new Error('x');
    long.stack = 'E'.repeat(1500);
    handleGlobalError(long);
    expect(shellTesting.clipboardText()).toBe(`${versionLine}\n${platformLine}\nError:\n${'E'.repeat(1500)}`);
    const [mail] = shellTesting.openedExternal();
    const parsed = new URL(mail);
    expect(parsed.protocol).toBe('mailto:');
    expect(parsed.searchParams.get('subject')).toBe(`Orvessa Daro Desktop Error Report (${app.getVersion()})`);
    const rule = '-'.repeat(41);
    expect(decodeURIComponent(mail.split('&body=')[1])).toBe(
      `Please describe what you were doing when the error occurred:\n\n\n${rule}\nError Details:\n${versionLine}\n${platformLine}\nError:\n${'E'.repeat(1200)}\n${rule}`,
    );
  });

  it('takes the string form of a thrown non-error and never throws itself', () => {
    shellTesting.setDialogResponder(() => {
      throw new Error('box failed');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => handleGlobalError('plain failure')).not.toThrow();
    expect(log()).toContain('\n\nplain failure');
  });
});

describe('rejection logger', () => {
  it('logs a scrubbed [UNHANDLED_REJECTION] entry without a dialog', () => {
    const out = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    logUnhandledRejection(failing());
    expect(log()).toContain(`[UNHANDLED_REJECTION] ${scrubbed}`);
    expect(out).toHaveBeenCalled();
    expect(shellTesting.dialogCalls()).toEqual([]);
  });
});
