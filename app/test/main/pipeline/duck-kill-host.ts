// A main process cut down to its capture-helper driver and ducking journal: at launch it replays
// the journal as the app does, then runs one capture helper until it is killed. Arguments: the
// helper program, the journal file and a log file. A line "ratio <r>" on its standard input moves
// the source-volume slider to r; after "hold", the next journal confirmation it would send the
// helper is held back and "journaled" is printed instead (the moment right after the journal write).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { launchCaptureHelper, replayJournalAtLaunch } from '../../../src/main/pipeline/capture-helper';
import { configurePipeline } from '../../../src/main/pipeline/pipeline-deps';
import { currentGeneration, held, setState } from '../../../src/main/pipeline/pipeline-state';
import { setBackgroundVolume } from '../../../src/main/pipeline/session-controls';

let holding = false;

const [helper, journal, logFile] = process.argv.slice(2);
if (!helper || !journal || !logFile) throw new Error('usage: duck-kill-host <helper> <journal> <log>');
console.log = () => {};
configurePipeline({
  platform: 'linux',
  hostPid: process.pid,
  helperPath: () => helper,
  duckingJournalPath: () => journal,
  spawnHelper: (file, args, options) => {
    const child = spawn(file, [...args], options);
    const write = child.stdin!.write.bind(child.stdin!) as (...a: unknown[]) => boolean;
    child.stdin!.write = ((chunk: unknown, ...rest: unknown[]) => {
      if (holding && String(chunk).startsWith('journaled|')) {
        holding = false;
        process.stdout.write('journaled\n');
        return true;
      }
      return write(chunk, ...rest);
    }) as NonNullable<typeof child.stdin>['write'];
    return child;
  },
  appendDebugLog: (line) => fs.appendFileSync(logFile, `${line}\n`),
  appVersion: () => 'duck-kill',
  broadcast: () => {},
});

async function main(): Promise<void> {
  await replayJournalAtLaunch();
  process.stdout.write('replayed\n');
  setState({ isTranslating: true, backgroundVolume: 0.1 });
  const failed = await launchCaptureHelper({ generation: currentGeneration(), accountGeneration: 0, internalRestart: false });
  if (failed || !held.helper) throw new Error('the helper did not start');
  process.stdout.write(`helper ${held.helper.process.pid}\n`);
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    if (line === 'hold') holding = true;
    const ratio = /^ratio (\S+)$/.exec(line);
    if (ratio) setBackgroundVolume(Number(ratio[1]));
  });
}

main().catch((err) => {
  process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
  process.exit(1);
});
