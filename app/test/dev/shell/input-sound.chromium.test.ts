// The stand-in desktop's recording inputs play the sound the run names (the local run's speech),
// so that a session translating a recording input hears what the capture helper would play.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, session } from '../../../dev/shell';
import { FAKE_INPUT_SOUND_ENV, fakeInputSound } from '../../../dev/shell/chromium-host';
import { shellTesting } from '../../../dev/shell/testing';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-shell-input-'));
const wav = path.join(dir, 'tone.wav');
const page = path.join(dir, 'page.html');
const TONE_HZ = 330;

beforeAll(() => {
  // Writes three seconds of a 330 Hz sine as 16-bit mono at 16 kHz, lowered by 6 dB. The test
  // needs the sox program on the path.
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', wav, 'synth', '3', 'sine', String(TONE_HZ), 'gain', '-6']);
  fs.writeFileSync(page, '<!doctype html><p>input</p>');
  // Read when the browser starts, as the local run sets it before the app.
  process.env[FAKE_INPUT_SOUND_ENV] = wav;
});

afterAll(async () => {
  // The browser closed on the next line was started with this sound, so neither outlives the
  // file's tests.
  delete process.env[FAKE_INPUT_SOUND_ENV];
  await shellTesting.closeBrowser();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the recording inputs\' sound', () => {
  it('is the named WAV file, not the browser\'s own tone', async () => {
    // Without a grant from the session, getUserMedia below would have no stream to measure.
    session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(true));
    const win = new BrowserWindow({ show: false });
    await win.loadFile(page);
    const p = await shellTesting.page(win);
    // The strongest frequency of what the input delivers, over many analyser frames.
    const peakHz = await p.evaluate(async () => {
      // Voice processing is switched off because it may treat a steady tone as noise and weaken
      // it.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      // Sets the resolution: a bin is the sample rate divided by 8192 wide. At 48 kHz that is
      // about 5.9 Hz, so 330 Hz peaks in bin 56, read back as 328.1 Hz, well inside the 15 Hz
      // allowed below.
      analyser.fftSize = 8192;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const sum = new Float32Array(analyser.frequencyBinCount);
      for (let frames = 0; frames < 40; ) {
        await new Promise((r) => setTimeout(r, 50));
        analyser.getFloatFrequencyData(bins);
        // Before sound arrives the bins are minus infinity. Such frames are not counted, so the
        // loop ends after 40 frames that carry data.
        if (!Number.isFinite(bins[0])) continue;
        // Decibels are turned back into amplitudes before adding, so that -20 dB adds 0.1 and loud
        // frames weigh more.
        for (let i = 0; i < bins.length; i += 1) sum[i] += Math.pow(10, bins[i] / 20);
        frames += 1;
      }
      let best = 1;
      // Starts from bin 1, since bin 0 holds the constant offset and not a tone.
      for (let i = 1; i < sum.length; i += 1) if (sum[i] > sum[best]) best = i;
      return (best * ctx.sampleRate) / analyser.fftSize;
    });
    expect(Math.abs(peakHz - TONE_HZ)).toBeLessThan(15);
    win.destroy();
    session.defaultSession.setPermissionRequestHandler(null);
  });

  it.each([
    ['a relative path', 'tone.wav'],
    ['a file that is not there', '/nowhere/tone.wav'],
    ['no WAV', wav.replace(/\.wav$/, '.mp3')],
    ['a name with the flag\'s own syntax', `${wav}%noloop`],
  ])('plays the browser\'s own tone for %s', (_name, value) => {
    // The environment is passed in, so these cases need no browser and leave process.env alone.
    expect(fakeInputSound({ [FAKE_INPUT_SOUND_ENV]: value })).toBeNull();
  });
});
