// A scripted capture-helper process for driver tests: piped streams, recorded input and kills,
// and the exit and diagnostic lines a test makes it produce.
import { EventEmitter } from 'node:events';
import { PassThrough, type Writable } from 'node:stream';

export class FakeChild extends EventEmitter {
  stdin: Writable = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  written = '';
  killed: string[] = [];
  constructor() {
    super();
    this.stdin.on('data', (c) => (this.written += String(c)));
  }
  kill(signal: string) {
    this.killed.push(signal);
    return true;
  }
  /** The process ends: 'exit', then 'close' once its streams are done. */
  end(code: number | null, signal: string | null = null) {
    this.emit('exit', code, signal);
    this.stderr.end();
    setImmediate(() => this.emit('close', code, signal));
  }
  diag(record: object) {
    this.stderr.write(`[win-helper][json] ${JSON.stringify(record)}\n`);
  }
}

/** 160 samples (10 ms) of a square wave of the given peak; 0 gives exact zeros. */
export function pcmBlock(peak: number, samples = 160): Buffer {
  const block = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) block.writeInt16LE(i % 2 === 0 ? peak : -peak, i * 2);
  return block;
}

/** Writes one block on the helper's standard output and lets its handler run. */
export async function emit(child: FakeChild, block: Buffer): Promise<void> {
  child.stdout.write(block);
  await new Promise((resolve) => setImmediate(resolve));
}
