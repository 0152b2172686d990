// The capture helper's command line and the numbers written to it, built only from validated
// values so that nothing a page sends can add an argument or a command of its own.

/** The duck ratio of every start: a ducked application keeps a tenth of its volume. */
export const START_DUCK_RATIO = 0.1;

export const LOOPBACK_MODES = ['include', 'exclude'] as const;
export type LoopbackMode = (typeof LOOPBACK_MODES)[number];
export const DEFAULT_LOOPBACK_MODE: LoopbackMode = 'exclude';

const MAX_PID = 0x7fffffff;

export interface CaptureHelperArgsInput {
  /** `process.platform` of the host; "win32" and "darwin" have helpers. */
  platform: string;
  /** The host's own process id: the whole-computer target on Windows. */
  hostPid: number;
  /** The application the user picked; anything but a positive integer means the whole computer. */
  targetPid?: unknown;
  duckRatio?: unknown;
  loopbackMode?: unknown;
  compensate?: boolean;
  multiEndpoint?: boolean;
  tapBackend?: boolean;
}

export function isValidPid(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value <= MAX_PID;
}

/** Shortest decimal text that reads back as the same number, never in exponent form. */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${lead}${fraction}`;
  return `${sign}${lead}${fraction}${'0'.repeat(exponent - fraction.length)}`;
}

/** The ratio as the helper reads it ("0.35", "1"), or null unless it is a finite number from 0 to 1. */
export function helperRatioText(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1) return null;
  return plainDecimal(value);
}

/**
 * Arguments of a capture run: target pid, duck ratio, loopback mode, then the flags. An invalid
 * target captures the whole computer ("exclude" of the host on Windows, no target on macOS).
 */
export function buildCaptureHelperArgs(input: CaptureHelperArgsInput): string[] {
  const windows = input.platform === 'win32';
  if (windows && !isValidPid(input.hostPid)) {
    throw Object.assign(new Error('The host process id is not a valid process id.'), { code: 'INVALID_HOST_PID' });
  }
  const picked = isValidPid(input.targetPid);
  const wholeComputerPid = windows ? input.hostPid : 0;
  const targetPid = picked ? (input.targetPid as number) : wholeComputerPid;
  const mode: LoopbackMode = picked && input.loopbackMode === 'include' ? 'include' : DEFAULT_LOOPBACK_MODE;
  const ratio = helperRatioText(input.duckRatio) ?? plainDecimal(START_DUCK_RATIO);

  const args = [String(targetPid), ratio, mode];
  if (input.compensate === true) args.push('--compensate');
  if (input.multiEndpoint === true) args.push('--multi-endpoint');
  if (input.platform === 'darwin' && input.tapBackend === true) args.push('--backend=tap');
  return args;
}
