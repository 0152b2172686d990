// A main process cut down to its capture-helper driver and ducking journal: at launch it replays
// the journal as the app does, then runs one capture helper until it is killed. Arguments: the
// helper program, the journal file and a log file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { launchCaptureHelper, replayJournalAtLaunch } from '../../../src/main/pipeline/capture-helper';
import { configurePipeline } from '../../../src/main/pipeline/pipeline-deps';
import { currentGeneration, held, setState } from '../../../src/main/pipeline/pipeline-state';

const [helper, journal, logFile] = process.argv.slice(2);
if (!helper || !journal || !logFile) throw new Error('usage: duck-kill-host <helper> <journal> <log>');
console.log = () => {};
configurePipeline({
  platform: 'linux',
  hostPid: process.pid,
  helperPath: () => helper,
  duckingJournalPath: () => journal,
  spawnHelper: (file, args, options) => spawn(file, [...args], options),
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
}

main().catch((err) => {
  process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
  process.exit(1);
});
