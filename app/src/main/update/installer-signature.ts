// Code-signature checks of a downloaded installer: the operating system's own check on Windows
// (Authenticode through PowerShell) and macOS (codesign), and osslsigncode where neither exists.
// Every verifier runs a program with an argument array; the file's path never enters a script.
import { execFile } from 'node:child_process';
import path from 'node:path';

export type SignatureVerdict = { ok: true } | { ok: false; reason: string };

/** Checks that a file carries a valid signature naming the publisher identity. */
export type InstallerVerifier = (filePath: string) => Promise<SignatureVerdict>;

export type RunResult = { code: number | null; stdout: string; stderr: string; error?: string };
export type Runner = (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<RunResult>;

const VERIFY_TIMEOUT_MS = 60_000;
const VERIFY_MAX_OUTPUT_BYTES = 1024 * 1024;
const REASON_MAX = 200;

/** Runs a program without a shell, bounded in time and output; never rejects. */
export const runProgram: Runner = (file, args, env) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        args,
        { timeout: VERIFY_TIMEOUT_MS, maxBuffer: VERIFY_MAX_OUTPUT_BYTES, windowsHide: true, shell: false, env: env ?? process.env },
        (error, stdout, stderr) => {
          const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
          resolve({ code, stdout: String(stdout), stderr: String(stderr), error: error ? error.message : undefined });
        },
      );
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', error: (err as Error)?.message ?? String(err) });
    }
  });

// The runner's own error text names the command line, and with it the file's path.
const exitText = (result: RunResult): string => (result.code === null ? 'not started' : `exit ${result.code}`);
const refuse = (reason: string): SignatureVerdict => ({ ok: false, reason: reason.slice(0, REASON_MAX) });

function publisherVerdict(signer: string | null, publisher: string): SignatureVerdict {
  if (!signer) return refuse('no signer found');
  return signer === publisher ? { ok: true } : refuse(`signed by "${signer}", not by the publisher`);
}

// ---- Windows ---------------------------------------------------------------------------------

/** The path travels in this variable, so that no file name can become PowerShell code. */
export const VERIFY_PATH_VARIABLE = 'ORVESSA_VERIFY_FILE';

export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${VERIFY_PATH_VARIABLE}`,
  '$c = $s.SignerCertificate',
  "$n = if ($c) { $c.GetNameInfo('SimpleName', $false) } else { '' }",
  '[pscustomobject]@{ status = [string]$s.Status; signer = [string]$n } | ConvertTo-Json -Compress',
].join('; ');

function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function authenticodeVerifier(publisher: string, run: Runner = runProgram, env: NodeJS.ProcessEnv = process.env): InstallerVerifier {
  return async (filePath) => {
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', AUTHENTICODE_SCRIPT];
    const result = await run(powershellPath(env), args, { ...env, [VERIFY_PATH_VARIABLE]: filePath });
    if (result.code !== 0) return refuse(`signature check did not run (${exitText(result)})`);
    let parsed: { status?: unknown; signer?: unknown };
    try {
      parsed = JSON.parse(result.stdout.trim());
    } catch {
      return refuse('unreadable signature check');
    }
    if (parsed?.status !== 'Valid') return refuse(`signature ${typeof parsed?.status === 'string' ? parsed.status : 'unknown'}`);
    return publisherVerdict(typeof parsed.signer === 'string' && parsed.signer ? parsed.signer : null, publisher);
  };
}

// ---- macOS -----------------------------------------------------------------------------------

const DEVELOPER_ID = /^Authority=Developer ID Application: (.+) \(([A-Z0-9]+)\)$/m;
const TEAM_IDENTIFIER = /^TeamIdentifier=([A-Z0-9]+)$/m;
const TEAM_ID_FORM = /^[A-Z0-9]{10}$/;

/** The requirement codesign checks the signature against: Apple's anchor and the publisher's team. */
export function publisherRequirement(teamId: string): string {
  return `anchor apple generic and certificate leaf[subject.OU] = "${teamId}"`;
}

export function codesignVerifier(publisher: string, teamId: string, run: Runner = runProgram): InstallerVerifier {
  return async (filePath) => {
    if (!TEAM_ID_FORM.test(teamId)) return refuse('no team identifier to check against');
    const verified = await run('/usr/bin/codesign', ['--verify', '--strict', '--verbose=2', `-R=${publisherRequirement(teamId)}`, filePath]);
    if (verified.code !== 0) return refuse(`signature invalid (${verified.stderr.trim().split('\n').pop() || exitText(verified)})`);
    const details = await run('/usr/bin/codesign', ['--display', '--verbose=2', filePath]);
    if (details.code !== 0) return refuse('signature details unreadable');
    // codesign writes its details to standard error
    const developer = DEVELOPER_ID.exec(details.stderr);
    const team = TEAM_IDENTIFIER.exec(details.stderr)?.[1] ?? developer?.[2] ?? null;
    if (developer && team !== teamId) return refuse(`signed by team ${team ?? 'unknown'}, not by the publisher's team`);
    return publisherVerdict(developer?.[1] ?? null, publisher);
  };
}

// ---- elsewhere: osslsigncode -----------------------------------------------------------------

const SIGNER_SUBJECT = /Signer's certificate:[\s\S]*?Subject: ([^\n]+)/;

/** The common name of an OpenSSL one-line subject ("/CN=Name/O=Org"). */
export function commonNameOf(subject: string): string | null {
  for (const part of subject.trim().split('/')) {
    if (part.startsWith('CN=')) return part.slice(3);
  }
  return null;
}

export function osslsigncodeVerifier(publisher: string, options: { caFile: string }, run: Runner = runProgram): InstallerVerifier {
  return async (filePath) => {
    const result = await run('osslsigncode', ['verify', '-in', filePath, '-CAfile', options.caFile]);
    const said = `${result.stdout}\n${result.stderr}`;
    if (result.code !== 0 || !/^Signature verification: ok$/m.test(said)) {
      if (/^No signature found/m.test(said)) return refuse('not signed');
      const failed = /^Signature verification: (.+)$/m.exec(said)?.[1];
      return refuse(failed ? `signature ${failed}` : `signature not verified (${exitText(result)})`);
    }
    const subject = SIGNER_SUBJECT.exec(result.stdout)?.[1];
    return publisherVerdict(subject ? commonNameOf(subject) : null, publisher);
  };
}

/** This system's own check: Authenticode on Windows, codesign on macOS, osslsigncode elsewhere. */
export function platformVerifier(platform: NodeJS.Platform, publisher: string, teamId: string): InstallerVerifier {
  if (platform === 'win32') return authenticodeVerifier(publisher);
  if (platform === 'darwin') return codesignVerifier(publisher, teamId);
  return osslsigncodeVerifier(publisher, { caFile: '/etc/ssl/certs/ca-certificates.crt' });
}
