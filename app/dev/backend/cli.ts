// Starts the local development backend: `npm run backend` (API on 3000, live model on 3001).
// `--api-port N` and `--model-port N` choose other ports; 0 picks free ones. `--data-file PATH`
// keeps the accounts, balances, purchases and issued tokens in that file across restarts. The
// live model speaks the sentence script like a translator; `--echo` makes it echo its input instead.
// `--write-speech-scenario` makes the script's speech and the capture helper's scenario that plays
// it, prints the scenario's path and ends.
import { startBackend } from './index';
import { SpeechBank, writeSpeechScenario } from './speech';
import type { TranslatorKnobs } from './translator';
import { configureLocalRun, localBrowserSites } from './local-run';

const args = process.argv.slice(2);

function portArg(name: string, fallback: number): number {
  const index = args.indexOf(name);
  const value = index >= 0 ? Number(args[index + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`[backend] ${name} needs a port number from 0 to 65535`);
    process.exit(2);
  }
  return value;
}

if (args.includes('--browser-sites')) {
  // The outside sites this backend stands in for, as the desktop's browser maps them.
  console.log(JSON.stringify(localBrowserSites(`http://127.0.0.1:${portArg('--api-port', 3000)}`)));
} else if (args.includes('--write-speech-scenario')) {
  const bank = new SpeechBank();
  Promise.all([writeSpeechScenario(bank), bank.prepareAll()]).then(
    ([{ scenarioPath }]) => console.log(scenarioPath),
    (err) => {
      console.error(`[backend] could not make the speech: ${err?.message ?? err}`);
      process.exit(1);
    },
  );
} else {
  const dataIndex = args.indexOf('--data-file');
  const dataFile = dataIndex >= 0 ? args[dataIndex + 1] : undefined;
  if (dataIndex >= 0 && !dataFile) {
    console.error('[backend] --data-file needs a path');
    process.exit(2);
  }
  startBackend({ apiPort: portArg('--api-port', 3000), modelPort: portArg('--model-port', 3001), dataFile }).then(
    (b) => {
      configureLocalRun(b, { echo: args.includes('--echo') });
      const translator = b.app.areas.translator as TranslatorKnobs;
      console.log(`[backend] API ${b.apiOrigin}, live model ${b.modelOrigin} (${translator.enabled ? 'speaks the sentence script' : 'echoes its input'})`);
      const stop = () => {
        void b.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err) => {
      console.error(`[backend] could not start: ${err?.message ?? err}`);
      process.exit(1);
    },
  );
}
