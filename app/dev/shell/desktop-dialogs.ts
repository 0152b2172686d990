// The headed desktop's own dialogs, drawn by Debian's zenity: save and open dialogs with their
// title, default path and filters, and message boxes with their buttons. A closed dialog is a
// cancel, as in Electron.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const MAX_TEXT_CHARS = 4000;
const MAX_BUTTONS = 8;
const MAX_FILTERS = 20;
const MAX_ANSWER_BYTES = 1024 * 1024;
const ZENITY = 'zenity';

export interface ZenityAnswer {
  code: number | null;
  out: string;
}

const clip = (value: unknown): string => String(value ?? '').slice(0, MAX_TEXT_CHARS);

/** zenity's filter form: "Name | *.a *.b"; "*" stays every file. */
function filterArgs(filters: unknown): string[] {
  if (!Array.isArray(filters)) return [];
  return filters.slice(0, MAX_FILTERS).flatMap((f) => {
    const exts = Array.isArray(f?.extensions) ? f.extensions.filter((e: unknown) => typeof e === 'string' && /^[\w*.-]{1,32}$/.test(e)) : [];
    if (exts.length === 0) return [];
    const patterns = exts.map((e: string) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    return [`--file-filter=${clip(f.name).replace(/\|/g, ' ') || patterns} | ${patterns}`];
  });
}

export function saveDialogArgs(options: any, appName: string): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${clip(options?.title) || appName}`];
  if (typeof options?.defaultPath === 'string' && options.defaultPath) args.push(`--filename=${clip(options.defaultPath)}`);
  return [...args, ...filterArgs(options?.filters)];
}

export function openDialogArgs(options: any, appName: string): string[] {
  const props: unknown[] = Array.isArray(options?.properties) ? options.properties : [];
  const args = ['--file-selection', `--title=${clip(options?.title) || appName}`, '--separator=\n'];
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  if (typeof options?.defaultPath === 'string' && options.defaultPath) args.push(`--filename=${clip(options.defaultPath)}`);
  return [...args, ...filterArgs(options?.filters)];
}

const ICONS: Record<string, string> = { error: 'dialog-error', warning: 'dialog-warning', question: 'dialog-question', info: 'dialog-information' };

/** A message box: each of its buttons is one of zenity's, which prints the label pressed. */
export function messageBoxArgs(options: any, appName: string): { args: string[]; buttons: string[] } {
  const given: string[] = Array.isArray(options?.buttons) ? options.buttons.slice(0, MAX_BUTTONS).map((b: unknown) => clip(b).slice(0, 80)) : [];
  const buttons = given.length > 0 ? given : ['OK'];
  const text = [clip(options?.message), clip(options?.detail)].filter(Boolean).join('\n\n');
  const args = ['--question', '--switch', '--no-markup', '--no-wrap', `--title=${clip(options?.title) || appName}`, `--text=${text}`, `--icon-name=${ICONS[options?.type] ?? 'dialog-information'}`];
  for (const label of buttons) args.push(`--extra-button=${label}`);
  return { args, buttons };
}

/** The index of the button whose label zenity printed; the cancel id when the box was closed. */
export function messageBoxResponse(options: any, buttons: string[], answer: ZenityAnswer): number {
  const label = answer.out.replace(/\n$/, '');
  const index = label === '' ? -1 : buttons.indexOf(label);
  if (index >= 0) return index;
  return typeof options?.cancelId === 'number' ? options.cancelId : 0;
}

/**
 * The saved path as the system's save dialog gives it: a name typed without an extension gets
 * the extension of the dialog's first filter that names one, as Windows' and macOS's dialogs add it.
 */
export function withFilterExtension(filePath: string, filters: unknown): string {
  if (!filePath || path.extname(path.basename(filePath)) !== '') return filePath;
  if (!Array.isArray(filters)) return filePath;
  for (const f of filters.slice(0, MAX_FILTERS)) {
    const ext = Array.isArray(f?.extensions) ? f.extensions.find((e: unknown) => typeof e === 'string' && /^[\w-]{1,32}$/.test(e)) : undefined;
    if (ext) return `${filePath}.${ext}`;
  }
  return filePath;
}

/** Paths zenity printed, one a line; none when the dialog was cancelled or closed. */
export function chosenPaths(answer: ZenityAnswer): string[] {
  if (answer.code !== 0) return [];
  return answer.out.split('\n').filter((line) => line.length > 0);
}

export function runZenity(args: string[]): Promise<ZenityAnswer> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(ZENITY, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < MAX_ANSWER_BYTES) out += chunk;
    });
    child.once('error', () => resolve({ code: null, out: '' }));
    child.once('close', (code) => resolve({ code, out }));
  });
}

/** As Electron's synchronous dialogs do, the main process waits for the answer. */
export function runZenitySync(args: string[]): ZenityAnswer {
  const r = spawnSync(ZENITY, args, { encoding: 'utf8', maxBuffer: MAX_ANSWER_BYTES, stdio: ['ignore', 'pipe', 'ignore'] });
  return { code: r.error ? null : r.status, out: typeof r.stdout === 'string' ? r.stdout : '' };
}
