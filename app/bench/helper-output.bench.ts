// Throughput of the main process's per-chunk work on the capture helper's output: the PCM peak
// scan and base64 encoding of every chunk, and the standard-error line reader.
// Run with `npm run bench`; prints figures only.
import { createChunkScanner, createHelperLineReader } from '../src/main/capture/capture-diagnostics';
import { summaryRow } from './summary';

const CHUNK_BYTES = 3200; // 100 ms of 16 kHz mono 16-bit
const SECONDS_OF_AUDIO = 3600;

function timeIt(label: string, units: number, unitName: string, run: () => void): number {
  run(); // warm-up
  const started = process.hrtime.bigint();
  run();
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(`${label}: ${elapsedMs.toFixed(1)} ms for ${units} ${unitName} (${((units / elapsedMs) * 1000).toFixed(0)} ${unitName}/s)`);
  return elapsedMs;
}

const chunk = Buffer.alloc(CHUNK_BYTES);
for (let i = 0; i < CHUNK_BYTES / 2; i += 1) chunk.writeInt16LE(Math.round(Math.sin(i / 7) * 12000), i * 2);
const chunks = SECONDS_OF_AUDIO * 10;

const scanner = createChunkScanner();
timeIt('peak scan', chunks, 'chunks', () => {
  for (let i = 0; i < chunks; i += 1) scanner.scan(chunk, i);
});
const perChunkMs = timeIt('peak scan + base64', chunks, 'chunks', () => {
  for (let i = 0; i < chunks; i += 1) {
    scanner.scan(chunk, i);
    chunk.toString('base64');
  }
}) / chunks;
summaryRow('main process per 100 ms helper chunk: peak scan + base64', `${(perChunkMs * 1000).toFixed(1)} µs`, 'the chunk lasts 100,000 µs');

const lines = 100000;
const text = Buffer.from('[win-helper][json] {"kind":"duck","sessionId":"{0.0.0.00000000}.{abc}|#1234","volume":0.1}\r\n'.repeat(100));
let seen = 0;
const reader = createHelperLineReader(() => {
  seen += 1;
});
timeIt('stderr line reader', lines, 'lines', () => {
  for (let i = 0; i < lines / 100; i += 1) reader.write(text);
});
console.log(`(lines delivered: ${seen})`);
const mem = process.memoryUsage();
console.log(`memory: rss ${(mem.rss / 2 ** 20).toFixed(1)} MiB, heap used ${(mem.heapUsed / 2 ** 20).toFixed(1)} MiB`);
