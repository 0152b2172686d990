/*
 * Checks how the text and sound a capture helper process gives off become facts the app can act
 * on. Output chunks are joined into lines, marked JSON lines are parsed into a kind and its data,
 * and a diagnostics object gathers those into a summary until it is reset. The init and
 * capture-error facts, with the exit code and stderr lines, then decide which failure the user is
 * told about. Alongside, a scanner follows the loudest sample and the first signal time over a
 * capture session. The tests call the functions directly with literal input, so no helper process
 * is started.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HELPER_JSON_PREFIX,
  classifyHelperExit,
  createChunkScanner,
  createHelperDiagnostics,
  createHelperLineReader,
  helperExitDetails,
  helperLaunchMessage,
  isMeaningfulPeak,
  isZeroHresult,
  parseHelperJsonLine,
  type HelperExitFacts,
} from '../../../src/main/capture/capture-diagnostics';

/**
 * Feeds the chunks in order to one reader, so state carried from chunk to chunk is part of what is
 * tested. Without the closing end(), a last line that has no newline would be missing from the
 * result.
 */
function readLines(chunks: Array<string | Uint8Array>, end = true): string[] {
  const lines: string[] = [];
  const reader = createHelperLineReader((line) => lines.push(line));
  for (const chunk of chunks) reader.write(chunk);
  if (end) reader.end();
  return lines;
}

/**
 * Builds a marked line with one blank between the prefix and the JSON. The form without that blank
 * is written out by hand where it is tested.
 */
const json = (object: unknown): string => `${HELPER_JSON_PREFIX} ${JSON.stringify(object)}`;

describe('createHelperLineReader', () => {
  // Holds a CR/LF ending, an empty line, a line of blanks and a last line without a newline. Split
  // at \n it is "a\r", "", "  " and "b", of which only a and b may come out.
  const text = 'a\r\n\n  \nb';

  it.each([
    ['one chunk', [text]],
    ['one character at a time', [...text]],
    ['as UTF-8 bytes', [new TextEncoder().encode(text)]],
  ])('CR/LF and blank lines give exactly a and b (%s)', (_name, chunks) => {
    // In the run with single characters, \r and \n arrive in separate chunks, so a reader that
    // took a lone \r for a finished line could report an extra blank one.
    expect(readLines(chunks)).toEqual(['a', 'b']);
  });

  it('keeps a UTF-8 character split across two chunks whole', () => {
    // Decoding each chunk by itself would turn both halves of the split character into replacement
    // characters, so the reader has to hold the unfinished bytes until the next write.
    const bytes = new TextEncoder().encode('Ducking session Müsik ▸ app.exe\n');
    const at = bytes.indexOf(0xe2) + 1; // inside the three bytes of ▸
    expect(readLines([bytes.subarray(0, at), bytes.subarray(at)])).toEqual(['Ducking session Müsik ▸ app.exe']);
    const u = bytes.indexOf(0xc3) + 1; // inside the two bytes of ü
    expect(readLines([bytes.subarray(0, u), bytes.subarray(u)])).toEqual(['Ducking session Müsik ▸ app.exe']);
  });

  it('cuts an endless line at 65,536 characters and drops the rest of it', () => {
    const lines: string[] = [];
    const reader = createHelperLineReader((line) => lines.push(line));
    // There is no newline in these 70,000 characters, so the cut itself has to deliver the line.
    // This bounds what the reader holds in memory when the helper never ends a line.
    reader.write('x'.repeat(70000));
    // Checked before end(): the cut line is delivered during the write, not when the stream
    // closes.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toHaveLength(65536);
    reader.end();
    // The 4,464 characters past the cut are gone, so end() finds nothing left to deliver as a
    // second line.
    expect(lines).toHaveLength(1);
  });

  it('delivers the cut line untrimmed and goes on with the next line', () => {
    // The first chunk has 2 + 65,600 = 65,602 characters. The cut keeps the two blanks and 65,534
    // of the y, and drops the last 66. The newline opening the second chunk ends the dropping, so
    // "next" is read as a normal line.
    const lines = readLines(['  ' + 'y'.repeat(65600), '\nnext\n']);
    expect(lines[0]).toBe('  ' + 'y'.repeat(65534));
    expect(lines.slice(1)).toEqual(['next']);
  });

  it('delivers a last unterminated line at end, once', () => {
    const lines: string[] = [];
    const reader = createHelperLineReader((line) => lines.push(line));
    // The blanks round "last" show the contrast with a cut line: a line delivered whole, here by
    // end(), is trimmed.
    reader.write('first\n  last  ');
    expect(lines).toEqual(['first']);
    reader.end();
    // A second end() must not deliver the remainder again, so the reader has to empty its buffer
    // when it hands the line over.
    reader.end();
    expect(lines).toEqual(['first', 'last']);
  });
});

describe('createChunkScanner', () => {
  // Bytes are read in pairs as signed 16-bit samples, low byte first: 0x00 0x80 is -32768. Peaks
  // are magnitudes, so they run from 0 to 32768, one more than the largest positive sample. An odd
  // last byte forms no sample and leaves the peak at 0, yet a non-zero one still makes the chunk
  // count as not silent: [0, 0, 5] gives false, peak 0 and a first signal time.
  it.each([
    ['empty', [], true, 0, false],
    ['all zero', [0, 0, 0, 0], true, 0, false],
    ['odd trailing byte set', [0, 0, 5], false, 0, true],
    ['odd trailing byte zero', [0, 0, 0], true, 0, false],
    ['most negative sample', [0x00, 0x80], false, 32768, true],
    ['positive full scale', [0xff, 0x7f], false, 32767, true],
    ['minus one', [0xff, 0xff], false, 1, true],
    ['peak 31', [31, 0, 0xe2, 0xff], false, 31, true], // 31 and -30
  ])('%s', (_name, bytes, silent, peak, sets) => {
    const scanner = createChunkScanner();
    // The result is true for silence, which is easy to read the wrong way round. 1234 is the time
    // of the chunk and comes back as firstNonZeroAt when a non-zero byte is found.
    expect(scanner.scan(Uint8Array.from(bytes), 1234)).toBe(silent);
    expect(scanner.lastPeak).toBe(peak);
    expect(scanner.peakInt16).toBe(peak);
    // The unset value is null and not 0, so a time of 0 stays distinct from "no signal yet".
    expect(scanner.firstNonZeroAt).toBe(sets ? 1234 : null);
  });

  it('keeps the session peak and the first signal time across chunks until reset', () => {
    const scanner = createChunkScanner();
    scanner.scan(Uint8Array.from([0, 0]), 1);
    scanner.scan(Uint8Array.from([100, 0]), 2);
    scanner.scan(Uint8Array.from([3, 0]), 3);
    // The chunks peak at 0, 100 and 3. lastPeak follows the newest chunk, peakInt16 keeps the
    // maximum of 100, and the first signal time stays at 2 although the chunk at 3 has signal too.
    expect([scanner.lastPeak, scanner.peakInt16, scanner.firstNonZeroAt]).toEqual([3, 100, 2]);
    scanner.reset();
    expect([scanner.lastPeak, scanner.peakInt16, scanner.firstNonZeroAt]).toEqual([0, 0, null]);
  });

  it('reads samples of a Buffer slice at its own offset', () => {
    // The slice shares memory with the backing buffer and starts two bytes in. Samples read from
    // the start of the underlying memory would miss that offset; the first backing sample is
    // 32767, while the slice holds 0x10 0x00, which is 16.
    const backing = Buffer.from([0xff, 0x7f, 0x10, 0x00]);
    const scanner = createChunkScanner();
    expect(scanner.scan(backing.subarray(2), 5)).toBe(false);
    expect(scanner.lastPeak).toBe(16);
  });

  // A peak can also be noted as a ready number, without bytes to scan. Negative values, NaN and
  // text count as 0 and leave the signal time unset; 40 updates the peaks and sets the time to 7,
  // as a scanned chunk would.
  it.each([
    [-5, 0, null],
    [Number.NaN, 0, null],
    ['40', 0, null],
    [40, 40, 7],
  ])('notePeak(%s) records %s', (peak, recorded, firstAt) => {
    const scanner = createChunkScanner();
    scanner.notePeak(peak, 7);
    expect(scanner.lastPeak).toBe(recorded);
    expect(scanner.peakInt16).toBe(recorded);
    expect(scanner.firstNonZeroAt).toBe(firstAt);
  });

  // The limit is 32 inclusive, so a peak of 31 is not silence for the scanner but still too weak
  // to be meaningful. Text is refused even when it spells a large enough number.
  it.each([
    [31, false],
    [32, true],
    [32768, true],
    ['32', false],
    [Number.NaN, false],
    [undefined, false],
  ])('isMeaningfulPeak(%s) is %s', (peak, meaningful) => {
    expect(isMeaningfulPeak(peak)).toBe(meaningful);
  });
});

describe('parseHelperJsonLine', () => {
  // Bad input gives null and never throws, since helper output can hold ordinary log text or a
  // line cut off halfway. After the prefix there must be a JSON object whose kind is text and
  // known to the parser. The prefix has to open the line, so a marked line behind other output is
  // not picked up.
  it.each([
    ['not text', 42],
    ['ordinary log line', '[win-helper] Ducking session msedge.exe (pid 4): 1 -> 0.1'],
    ['prefix alone', HELPER_JSON_PREFIX],
    ['prefix and blanks', `${HELPER_JSON_PREFIX}    `],
    ['an empty array', `${HELPER_JSON_PREFIX} []`],
    ['JSON null', `${HELPER_JSON_PREFIX} null`],
    ['a number', `${HELPER_JSON_PREFIX} 5`],
    ['text', `${HELPER_JSON_PREFIX} "duck"`],
    ['cut-off JSON', `${HELPER_JSON_PREFIX} {"kind":"duck","ratio":0.`],
    ['unknown kind', json({ kind: 'device-change-failed', error: 'x' })],
    ['kind not text', json({ kind: 1 })],
    ['no kind', json({ ratio: 0.2 })],
    ['prefix not at the start', `noise ${json({ kind: 'duck' })}`],
  ])('%s gives null', (_name, line) => {
    expect(parseHelperJsonLine(line)).toBeNull();
  });

  it('returns the kind and every other field as data', () => {
    // Blanks outside the line do not matter. kind is taken out of the fields, so data holds ratio
    // alone.
    expect(parseHelperJsonLine(`  ${json({ kind: 'duck', ratio: 0.2 })}  `)).toEqual({
      kind: 'duck',
      data: { ratio: 0.2 },
    });
    // The blank after the prefix is optional.
    expect(parseHelperJsonLine(`${HELPER_JSON_PREFIX}{"kind":"restore","complete":true}`)).toEqual({
      kind: 'restore',
      data: { complete: true },
    });
  });

  // The value must be text: 0x or 0X followed by one or more zeros. "0x" alone has no digit and
  // fails, and the number 0 fails because it is not text.
  it.each([
    ['0x00000000', true],
    ['0X0', true],
    ['0x0', true],
    ['0x', false],
    ['0x8000000e', false],
    [0, false],
  ])('isZeroHresult(%s) is %s', (hr, zero) => {
    expect(isZeroHresult(hr)).toBe(zero);
  });
});

describe('createHelperDiagnostics', () => {
  it('keeps the last of each single kind, collects ducks and counts amnesties', () => {
    const events: string[] = [];
    // Only the kinds are recorded here, which is enough to check which lines raise an event and in
    // what order.
    const diagnostics = createHelperDiagnostics({ onEvent: (kind) => events.push(kind) });
    const lines = [
      '[win-helper] build 2026.12.1-win_x64',
      json({ kind: 'endpoints', activeRenderCount: 2 }),
      json({ kind: 'init', initializeHr: '0x00000001' }),
      json({ kind: 'init', initializeHr: '0x00000000', mode: 'exclude' }),
      json({ kind: 'duck', sessionId: 'a', targetSessionFound: true, targetOriginalVolume: 0.8, relaysSkipped: 2 }),
      json({ kind: 'duck', sessionId: 'b', targetSessionFound: false, targetOriginalVolume: 'x' }),
      json({ kind: 'duck', sessionId: 'c', targetOriginalVolume: 0.02 }),
      json({ kind: 'relay-amnesty', sessionId: 'r' }),
      json({ kind: 'relay-amnesty', sessionId: 's' }),
      json({ kind: 'duck-skipped', reason: 'below-floor' }),
      json({ kind: 'capture-gain', gain: 2, samples: 10 }),
      json({ kind: 'capture-gain', gain: 2, samples: 20 }),
      json({ kind: 'restore', complete: true, restored: 1, expected: 1 }),
      '[win-helper] Stdin duck ratio reader stopped.',
    ];
    // The verdict is true for a recognised JSON line. The build line gives false although its
    // content is kept, so a caller cannot take false to mean that nothing was stored.
    const verdicts = lines.map((line) => diagnostics.ingest(line));
    expect(verdicts).toEqual([false, ...Array(12).fill(true), false]);
    // Repeated kinds raise an event each time, even where the summary keeps only the last one.
    // duck-skipped raises an event but has no field of its own in the summary.
    expect(events).toEqual([
      'endpoints',
      'init',
      'init',
      'duck',
      'duck',
      'duck',
      'relay-amnesty',
      'relay-amnesty',
      'duck-skipped',
      'capture-gain',
      'capture-gain',
      'restore',
    ]);
    // The second init and the second capture-gain stand for their kinds. Of the three duck lines,
    // b says its target was not found, so ducked is 2; c says nothing about it and still counts.
    // The lowest volume is the smaller of 0.8 and 0.02, with the text "x" ignored. relaysSkipped
    // comes from line a, as b and c carry no such number.
    expect(diagnostics.summary()).toEqual({
      helperBuild: '2026.12.1-win_x64',
      init: { initializeHr: '0x00000000', mode: 'exclude' },
      endpoints: { activeRenderCount: 2 },
      restore: { complete: true, restored: 1, expected: 1 },
      captureGain: { gain: 2, samples: 20 },
      captureError: null,
      relayAmnestyCount: 2,
      duck: { events: 3, ducked: 2, targetSessionFound: true, lowestOriginalVolume: 0.02, relaysSkipped: 2 },
    });
    diagnostics.reset();
    // Reset also forgets the build. duck goes back to null and not to an object of zeros, which
    // keeps "no duck line seen" apart from "seen, but nothing ducked".
    expect(diagnostics.summary()).toEqual({
      helperBuild: null,
      init: null,
      endpoints: null,
      restore: null,
      captureGain: null,
      captureError: null,
      relayAmnestyCount: 0,
      duck: null,
    });
  });

  // A build id is one word of at most 100 characters: 100 times a is kept, 101 is dropped whole
  // and not shortened. The verdict stays false in every row, because a build line is no JSON
  // event.
  it.each([
    ['[win-helper] build ', null],
    ['[win-helper] build has space', null],
    [`[win-helper] build ${'a'.repeat(101)}`, null],
    [`[win-helper] build ${'a'.repeat(100)}`, 'a'.repeat(100)],
    ['[win-helper] build local-mac', 'local-mac'],
  ])('build line %j keeps %j', (line, build) => {
    const diagnostics = createHelperDiagnostics();
    expect(diagnostics.ingest(line)).toBe(false);
    expect(diagnostics.summary().helperBuild).toBe(build);
  });

  it('reports no duck target when no duck line says so', () => {
    const diagnostics = createHelperDiagnostics();
    // This line has none of the target fields. It counts as ducked because it does not say false,
    // but targetSessionFound needs an explicit true. With no volume given, the lowest is null and
    // not 0, which would read as a muted session.
    diagnostics.ingest(json({ kind: 'duck', process: 'system (exclude)', ratio: 0.1, backend: 'tap' }));
    expect(diagnostics.summary().duck).toEqual({
      events: 1,
      ducked: 1,
      targetSessionFound: false,
      lowestOriginalVolume: null,
      relaysSkipped: 0,
    });
  });

  it('calls onEvent synchronously in line order and survives a throwing listener', () => {
    const seen: unknown[] = [];
    const diagnostics = createHelperDiagnostics({
      onEvent: (kind, data) => {
        seen.push(data.sessionId);
        // Thrown for duck only, so the next line can show that later events still reach the
        // listener.
        if (kind === 'duck') throw new Error('listener fault');
      },
    });
    expect(diagnostics.ingest(json({ kind: 'duck', sessionId: 'one' }))).toBe(true);
    // Checked right after ingest returns: the listener has already run, with no need to await
    // anything.
    expect(seen).toEqual(['one']);
    expect(diagnostics.ingest(json({ kind: 'journal-restore', sessionId: 'two' }))).toBe(true);
    expect(seen).toEqual(['one', 'two']);
    // The failed listener did not cost the duck line its place in the summary.
    expect(diagnostics.summary().duck?.events).toBe(1);
  });

  it('ignores lines of unknown kinds without calling onEvent', () => {
    const onEvent = vi.fn();
    const diagnostics = createHelperDiagnostics({ onEvent });
    expect(diagnostics.ingest(json({ kind: 'device-change-failed', error: 'x' }))).toBe(false);
    // Input that is not text is refused in the same way as an unknown kind, without throwing.
    expect(diagnostics.ingest(undefined)).toBe(false);
    expect(onEvent).not.toHaveBeenCalled();
  });
});

describe('classifyHelperExit', () => {
  // The base for the cases below: a row spreads it and sets only the facts it is about, so
  // whatever is not mentioned is null.
  const none: HelperExitFacts = { code: null, init: null, captureError: null };
  // Expected for stages before sound flows, where the advice is about the device and access to it.
  const windowsStart =
    'Windows could not start Standard audio capture. Check your audio device and microphone access, then try again. You can also choose “Listen to a specific input” in Settings → Audio.';
  // Expected for get-buffer and next-packet, where capture fails while packets are being read and
  // the advice is to reconnect.
  const reconnect =
    'Audio capture stopped. Reconnect your playback device, then press Start. If it happens again, send a report from Settings.';

  // Several facts can hold at once, and rows with two of them fix the order: graceful exit codes
  // first, then denied permission, missing display, device in use, capture error, failed init, and
  // a crash when nothing else fits. "Unsupported" needs both a matching hr and an activation
  // stage: 0x80004001 at activate is unsupported, but at get-buffer it is an ordinary failure that
  // may be retried. Hex is compared without regard to case. An init whose hr is zero did start, so
  // it falls through to the crash case, even with exit code 0.
  it.each<[string, HelperExitFacts, string, boolean]>([
    ['console-control exit', { ...none, code: 3221225786 }, 'GracefulExit', false],
    ['console-control exit, signed, wins over tccDenied', { ...none, code: -1073741510, init: { tccDenied: true } }, 'GracefulExit', false],
    ['terminated by the system', { ...none, code: 1073807364 }, 'GracefulExit', false],
    ['screen recording denied', { ...none, code: 13, init: { tccDenied: true, noDisplay: true } }, 'ScreenPermissionRevoked', false],
    ['no display', { ...none, code: 1, init: { noDisplay: true, deviceInUse: true } }, 'NoDisplayFound', true],
    ['device in use beats a capture error', { ...none, code: 1, init: { deviceInUse: true }, captureError: { stage: 'activate', hr: '0x80004001' } }, 'AudioDeviceExclusive', false],
    ['unsupported activation', { ...none, code: 1, captureError: { stage: 'activate', hr: '0x80004001' } }, 'UnsupportedWindowsCapture', false],
    ['unsupported activation, upper case', { ...none, code: 1, captureError: { stage: 'activate', hr: '0X80004001' } }, 'UnsupportedWindowsCapture', false],
    ['no interface at completion', { ...none, code: 1, captureError: { stage: 'activate-complete', hr: '0x80004002' } }, 'UnsupportedWindowsCapture', false],
    ['not supported at query', { ...none, code: 1, captureError: { stage: 'query-audio-client', hr: '0x80070032' } }, 'UnsupportedWindowsCapture', false],
    ['bad call at activate', { ...none, code: 1, captureError: { stage: 'activate', hr: '0x80070078' } }, 'UnsupportedWindowsCapture', false],
    ['procedure not found', { ...none, code: 1, captureError: { stage: 'resolve-activation', hr: '0x8007007F' } }, 'UnsupportedWindowsCapture', false],
    ['access denied at activate', { ...none, code: 1, captureError: { stage: 'activate', hr: '0x80070005' } }, 'AudioCaptureFailed', true],
    ['not implemented at another stage', { ...none, code: 1, captureError: { stage: 'get-buffer', hr: '0x80004001' } }, 'AudioCaptureFailed', true],
    ['capture error beats a failed init', { ...none, code: 1, init: { initializeHr: '0x88890008' }, captureError: { stage: 'start', hr: '0x1' } }, 'AudioCaptureFailed', true],
    ['failed client init', { ...none, code: 1, init: { initializeHr: '0x88890008' } }, 'AudioClientInitFailed', true],
    ['macOS stream failure', { ...none, code: 1, init: { initializeHr: '0x80004005' } }, 'AudioClientInitFailed', true],
    ['started init, eight zeros', { ...none, code: 1, init: { initializeHr: '0x00000000' } }, 'HelperCrash', true],
    ['started init, upper X, one zero', { ...none, code: 0, init: { initializeHr: '0X0' } }, 'HelperCrash', true],
    ['nothing known', none, 'HelperCrash', true],
  ])('%s', (_name, facts, type, retryable) => {
    const verdict = classifyHelperExit(facts);
    expect(verdict.type).toBe(type);
    // The flag is false where the same start would meet the same obstacle, such as a denied
    // permission or an unsupported system, and for a graceful exit.
    expect(verdict.retryable).toBe(retryable);
    // For other verdicts the field is undefined and not false, so a comparison with false would
    // not match.
    expect(verdict.isGraceful).toBe(type === 'GracefulExit' ? true : undefined);
    expect(verdict.code).toBe(type === 'UnsupportedWindowsCapture' ? 'WINDOWS_CAPTURE_UNSUPPORTED' : undefined);
  });

  // Fixes two texts per verdict: message is the technical one with stage and hr, userMessage the
  // advice shown to people. For a capture error the advice follows from the stage: the four start
  // stages share one text, the two packet stages the other. The hr is quoted as the helper sent
  // it, 0X included, although it is compared without regard to case.
  it.each<[string, HelperExitFacts, string, string]>([
    [
      'graceful',
      { ...none, code: 3221225786 },
      'Native audio helper was shut down (OS signal or termination), not a capture fault.',
      'Audio capture stopped.',
    ],
    [
      'exclusive without initializeHr',
      { ...none, init: { deviceInUse: true } },
      'Audio device held in exclusive mode by another application (initializeHr unknown).',
      'Another program has taken exclusive control of your speakers, so Orvessa can’t listen to them. Close apps that use exclusive audio mode — some music players and audio interface tools do — or turn off “Allow applications to take exclusive control of this device” in Windows sound settings.',
    ],
    [
      'exclusive with initializeHr',
      { ...none, init: { deviceInUse: true, initializeHr: '0x8889000a' } },
      'Audio device held in exclusive mode by another application (initializeHr 0x8889000a).',
      'Another program has taken exclusive control of your speakers, so Orvessa can’t listen to them. Close apps that use exclusive audio mode — some music players and audio interface tools do — or turn off “Allow applications to take exclusive control of this device” in Windows sound settings.',
    ],
    [
      'unsupported keeps the hr as sent',
      { ...none, captureError: { stage: 'activate', hr: '0X80004001' } },
      'Windows rejected Standard capture activation as unsupported at activate (0X80004001).',
      'Windows reported that Standard audio capture is not supported on this system. Install available Windows updates, or open Settings → Audio and choose “Listen to a specific input” with Stereo Mix or a virtual cable carrying your computer’s sound.',
    ],
    ['failed at activate', { ...none, captureError: { stage: 'activate', hr: '0x80070005' } }, 'Audio capture failed at activate (0x80070005).', windowsStart],
    ['failed at resolve-activation', { ...none, captureError: { stage: 'resolve-activation', hr: '0x80070002' } }, 'Audio capture failed at resolve-activation (0x80070002).', windowsStart],
    ['failed at get-activate-result', { ...none, captureError: { stage: 'get-activate-result', hr: '0x80070057' } }, 'Audio capture failed at get-activate-result (0x80070057).', windowsStart],
    ['failed at query-audio-client', { ...none, captureError: { stage: 'query-audio-client', hr: '0x80070057' } }, 'Audio capture failed at query-audio-client (0x80070057).', windowsStart],
    ['failed at get-buffer', { ...none, captureError: { stage: 'get-buffer', hr: '0x88890006' } }, 'Audio capture failed at get-buffer (0x88890006).', reconnect],
    ['failed at next-packet', { ...none, captureError: { stage: 'next-packet', hr: '0x88890004' } }, 'Audio capture failed at next-packet (0x88890004).', reconnect],
    [
      'client init',
      { ...none, init: { initializeHr: '0x88890008' } },
      'Audio client initialisation failed (0x88890008).',
      'Orvessa couldn’t start listening to your computer’s sound. Try changing your default playback device, then press Start again.',
    ],
    [
      'screen permission',
      { ...none, init: { tccDenied: true } },
      'Screen recording permission is required to capture system audio on macOS.',
      'Screen Recording permission is required for Orvessa to capture system audio. Please enable Screen Recording for Orvessa in System Settings ▸ Privacy & Security ▸ Screen Recording.',
    ],
    [
      'no display',
      { ...none, init: { noDisplay: true } },
      'No active display found for ScreenCaptureKit.',
      'No active display was detected for system audio capture.',
    ],
  ])('%s: texts', (_name, facts, message, userMessage) => {
    const verdict = classifyHelperExit(facts);
    expect(verdict.message).toBe(message);
    expect(verdict.userMessage).toBe(userMessage);
  });

  // The first stderr line that tells of a failure becomes the detail: of "Failed to get
  // IAudioClient" and "CreateEvent FAILED" the earlier one wins, and the build line before them is
  // passed over. Case does not matter. Without such a line a fixed sentence takes its place.
  it.each([
    [[], 'Audio capture helper failed: Native audio helper exited unexpectedly.'],
    [['[win-helper] build x', 'Failed to get IAudioClient', 'CreateEvent FAILED'], 'Audio capture helper failed: Failed to get IAudioClient'],
    [['noise', '[win-helper] Activation completed with error 0x80070005'], 'Audio capture helper failed: [win-helper] Activation completed with error 0x80070005'],
    [['[win-helper] ACTIVATION COMPLETED WITH ERROR', 'x failed'], 'Audio capture helper failed: [win-helper] ACTIVATION COMPLETED WITH ERROR'],
  ])('crash detail from stderr %j', (stderrLines, text) => {
    const verdict = classifyHelperExit({ code: 1, init: null, captureError: null, stderrLines });
    // A crash has no separate advice, so both texts are the same. toEqual ignores undefined
    // fields, so this does not tell whether isGraceful and code are absent or undefined.
    expect(verdict).toEqual({ type: 'HelperCrash', retryable: true, message: text, userMessage: text });
  });
});

describe('helperExitDetails', () => {
  // Exit codes may arrive signed or unsigned. The hex form shows the same 32 bits either way:
  // -1073741510 + 4294967296 = 3221225786, which is 0xC000013A, while exitCode keeps the number as
  // given. Fractions, text and numbers just past either end of the 32-bit range become null, in
  // both fields. A signal name in lower case or of excessive length, and a build id that is empty
  // or has a blank, are dropped to null while the other fields stay.
  it.each([
    [3221225786, null, '', { exitCode: 3221225786, exitCodeHex: '0xC000013A', signal: null, buildId: null }],
    [-1073741510, null, null, { exitCode: -1073741510, exitCodeHex: '0xC000013A', signal: null, buildId: null }],
    [null, 'SIGKILL', 'b-1', { exitCode: null, exitCodeHex: null, signal: 'SIGKILL', buildId: 'b-1' }],
    [0, 'sigkill', 'b 1', { exitCode: 0, exitCodeHex: '0x00000000', signal: null, buildId: null }],
    [13, 'SIGNAL_TOO_LONG_NAME', undefined, { exitCode: 13, exitCodeHex: '0x0000000D', signal: null, buildId: null }],
    [-1, undefined, 'x', { exitCode: -1, exitCodeHex: '0xFFFFFFFF', signal: null, buildId: 'x' }],
    [4294967295, null, null, { exitCode: 4294967295, exitCodeHex: '0xFFFFFFFF', signal: null, buildId: null }],
    [4294967296, null, null, { exitCode: null, exitCodeHex: null, signal: null, buildId: null }],
    [-2147483649, null, null, { exitCode: null, exitCodeHex: null, signal: null, buildId: null }],
    [1.5, null, null, { exitCode: null, exitCodeHex: null, signal: null, buildId: null }],
    ['1', null, null, { exitCode: null, exitCodeHex: null, signal: null, buildId: null }],
  ])('code %j, signal %j, build %j', (code, signal, buildId, evidence) => {
    expect(helperExitDetails(code, signal, buildId)).toEqual(evidence);
  });
});

describe('helperLaunchMessage', () => {
  // For codes that say the system refused to run the component; a reinstall would not help there,
  // so the advice is about policy.
  const denied =
    'Orvessa™ could not start audio capture because the operating system denied access. Check your security software or device policy, then try again. Contact support if it continues.';
  // For a component that is absent or not runnable in its present form, hence the advice to repair
  // or reinstall.
  const missing =
    'Orvessa™ could not load its audio capture component. Repair or reinstall the latest Orvessa™ version, then try again. Contact support if it continues.';
  const other =
    'Orvessa™ could not start its audio capture component. Restart Orvessa™ and try again. Contact support if it continues.';

  // Codes are matched exactly: "eacces" in lower case gets the general text, as do an unlisted
  // code such as EMFILE and a missing one.
  it.each([
    ['EPERM', denied],
    ['EACCES', denied],
    ['ENOENT', missing],
    ['EFTYPE', missing],
    ['ENOEXEC', missing],
    ['EMFILE', other],
    ['eacces', other],
    [undefined, other],
  ])('%s', (code, text) => {
    expect(helperLaunchMessage(code)).toBe(text);
  });
});
