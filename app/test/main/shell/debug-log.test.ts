import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendDebugLog, DEBUG_LOG_ROTATE_BYTES, formatDebugEntry, logToDebugFile, readDebugTail } from '../../../src/main/shell/debug-log';

let dir: string;
const logFile = () => path.join(dir, 'debug.log');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-debuglog-'));
  app.setPath('userData', dir);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('debug.log entries', () => {
  it('formats "[<UTC ISO with ms>] <text>" and a line feed', () => {
    expect(formatDebugEntry('[popup] shown', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe('[2026-01-02T03:04:05.006Z] [popup] shown\n');
  });

  it('appends one scrubbed line per entry with a single synchronous append', () => {
    const spy = vi.spyOn(fs, 'appendFileSync');
    appendDebugLog('[ipc] first');
    appendDebugLog(`[ipc] Bearer abc.def at ${os.homedir()}/x`);
    expect(spy).toHaveBeenCalledTimes(2);
    const lines = fs.readFileSync(logFile(), 'utf8').split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[ipc\] first$/);
    expect(lines[1]).toMatch(/\] \[ipc\] Bearer <redacted> at ~\/x$/);
    expect(lines[2]).toBe('');
  });

  it('never throws when the folder cannot be written', () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    app.setPath('userData', path.join(blocker, 'inside'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => appendDebugLog('lost')).not.toThrow();
    expect(() => logToDebugFile('lost too')).not.toThrow();
    expect(readDebugTail()).toBe('');
  });

  it('logToDebugFile writes a [flags] entry and a console copy', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    logToDebugFile('flags refreshed');
    expect(fs.readFileSync(logFile(), 'utf8')).toMatch(/\] \[flags\] flags refreshed\n$/);
    expect(out).toHaveBeenCalledWith('[Orvessa][flags] flags refreshed');
  });
});

describe('readDebugTail', () => {
  it('with a start time, holds only the entries written since then, lines of a long entry with them', () => {
    const at = (s: number) => new Date(Date.UTC(2026, 0, 2, 3, 4, s));
    fs.writeFileSync(
      logFile(),
      [
        formatDebugEntry('earlier run: Ephemeral token error', at(1)),
        'a second line of that entry\n',
        formatDebugEntry('this run: start', at(5)),
        formatDebugEntry('this run: two\nlines', at(6)),
      ].join(''),
    );
    expect(readDebugTail(200, 12000, at(5))).toBe(`[${at(5).toISOString()}] this run: start\n[${at(6).toISOString()}] this run: two\nlines`);
    expect(readDebugTail(200, 12000, at(9))).toBe('');
    expect(readDebugTail(200, 12000).split('\n')).toHaveLength(5);
  });

  it('answers "" when there is no log yet', () => {
    expect(readDebugTail()).toBe('');
  });

  it('keeps the last 200 non-empty lines', () => {
    const lines = Array.from({ length: 250 }, (_, i) => `line ${i}`);
    fs.writeFileSync(logFile(), lines.join('\n\n') + '\n');
    const tail = readDebugTail(200, 12000).split('\n');
    expect(tail).toHaveLength(200);
    expect(tail[0]).toBe('line 50');
    expect(tail[199]).toBe('line 249');
  });

  it('cuts to exactly the last 12,000 characters', () => {
    const lines = Array.from({ length: 200 }, (_, i) => `${String(i).padStart(3, '0')} ${'x'.repeat(96)}`);
    fs.writeFileSync(logFile(), lines.join('\n') + '\n');
    const whole = lines.join('\n');
    const tail = readDebugTail(200, 12000);
    expect(tail).toHaveLength(12000);
    expect(tail).toBe(whole.slice(-12000));
  });

  it('reads only the end of a large file', () => {
    const big = 'y'.repeat(199) + '\n';
    fs.writeFileSync(logFile(), big.repeat(20000));
    const read = vi.spyOn(fs, 'readSync');
    const tail = readDebugTail(200, 12000);
    expect(tail).toBe(Array(61).fill('y'.repeat(199)).join('\n').slice(-12000));
    const bytesRead = read.mock.calls.reduce((sum, call) => sum + Number((call as unknown[])[3] ?? 0), 0);
    expect(bytesRead).toBeLessThan(200 * 1024);
  });

  it.each([
    ['one line longer than the budget', 'z'.repeat(100000) + 'END\n', () => ('z'.repeat(100000) + 'END').slice(-12000)],
    ['one line longer than the read limit', 'a\n' + 'w'.repeat(5 * 1024 * 1024) + 'END\n\n', () => ('w'.repeat(20000) + 'END').slice(-12000)],
    ['many empty lines between the last entries', 'first entry\n' + '\n'.repeat(70000) + 'last entry\n', () => 'first entry\nlast entry'],
  ])('keeps the newest text whole: %s', (_name, content, expected) => {
    fs.writeFileSync(logFile(), content);
    expect(readDebugTail(200, 12000)).toBe(expected());
  });
});

describe('debug.log at 10 MB', () => {
  const previous = () => path.join(dir, 'debug.log.1');

  it('moves to debug.log.1 before an entry would take it past 10 MB, one previous file kept', () => {
    const full = 'x'.repeat(DEBUG_LOG_ROTATE_BYTES - 40) + '\n';
    fs.writeFileSync(logFile(), full);
    appendDebugLog('fits');
    expect(fs.existsSync(previous())).toBe(false);
    appendDebugLog('one entry too many');
    expect(fs.readFileSync(previous(), 'utf8')).toMatch(/\] fits\n$/);
    expect(fs.readFileSync(logFile(), 'utf8')).toMatch(/^\[[^\]]+\] one entry too many\n$/);

    fs.writeFileSync(logFile(), full);
    appendDebugLog('after the second move');
    expect(fs.readFileSync(previous(), 'utf8')).toBe(full);
    expect(fs.readdirSync(dir).sort()).toEqual(['debug.log', 'debug.log.1']);
  });

  it('the tail spans both files, the newest lines last', () => {
    fs.writeFileSync(previous(), Array.from({ length: 150 }, (_, i) => `old ${i}`).join('\n') + '\n');
    fs.writeFileSync(logFile(), Array.from({ length: 100 }, (_, i) => `new ${i}`).join('\n') + '\n');
    const tail = readDebugTail(200, 12000).split('\n');
    expect(tail).toHaveLength(200);
    expect(tail[0]).toBe('old 50');
    expect(tail[99]).toBe('old 149');
    expect(tail[100]).toBe('new 0');
    expect(tail[199]).toBe('new 99');
    // A full budget from debug.log alone reads nothing older.
    fs.writeFileSync(logFile(), Array.from({ length: 300 }, (_, i) => `new ${i}`).join('\n') + '\n');
    expect(readDebugTail(200, 12000).split('\n')[0]).toBe('new 100');
  });
});
