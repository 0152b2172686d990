// Automatic problem reports to the backend: one per error type and code per 10 minutes (the
// telemetry kinds exempt), none without an ID token, the stack built from the message and the
// newest log lines. Fire-and-forget: never rejects.
import { deps } from './pipeline-deps';
import { log, tailDebugLog } from './pipeline-log';
import { held } from './pipeline-state';
import { composeReportStack } from './report-stack-core';

export const AUTO_REPORT_COOLDOWN_MS = 600000;
export const AUTO_REPORT_TELEMETRY_TYPES: ReadonlySet<string> = new Set([
  'SessionOutcome',
  'CaptureRecovered',
  'SilenceCapturedWarning',
]);
export const DEFAULT_ERROR_TYPE = 'StartTranslationFailure';

export interface IssueReport {
  errorType: string;
  code: string;
  stack: string;
  time: string;
  additionalInfo: Record<string, unknown>;
}

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export async function autoReport(
  errorType: string | undefined,
  code: string | undefined | null,
  message: string,
  extraStack = '',
  extraInfo: Record<string, unknown> = {},
): Promise<void> {
  const d = deps();
  const type = errorType || DEFAULT_ERROR_TYPE;
  if (held.quitting) return;
  try {
    if (!AUTO_REPORT_TELEMETRY_TYPES.has(asText(errorType))) {
      const key = `${asText(errorType)}|${asText(code)}`;
      const last = held.reportCooldowns.get(key);
      const now = d.now();
      if (last !== undefined && now - last < AUTO_REPORT_COOLDOWN_MS) {
        log(`Auto-report suppressed (cooldown): ${key}`);
        return;
      }
      // Written before the first wait, so a second report right behind is suppressed too.
      held.reportCooldowns.set(key, now);
    }
  } catch {
    return;
  }
  try {
    const idToken = await d.getFreshToken();
    if (!idToken) return;
    const stack = composeReportStack({
      message: d.scrub(asText(message)),
      extraStack: d.scrub(asText(extraStack)),
      tail: tailDebugLog(40),
    });
    const version = d.appVersion();
    const report: IssueReport = {
      errorType: type,
      code: asText(code),
      stack,
      time: new Date(d.now()).toISOString(),
      additionalInfo: {
        source: 'auto',
        version,
        appVersion: version,
        platform: d.platform,
        osRelease: d.osRelease(),
        arch: d.arch,
        ...(extraInfo ?? {}),
      },
    };
    await d.reportIssue(idToken, report);
    log(`Auto-reported issue to server: ${type} (${asText(code)})`);
  } catch (err) {
    log(`Auto-report failed (non-fatal): ${(err as Error)?.message ?? String(err)}`);
  }
}
