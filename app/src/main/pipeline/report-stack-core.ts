// Builds the `stack` of an automatic problem report: the message and any extra stack first,
// then as much of the newest debug.log tail as the size budget leaves.

export const TAIL_HEADER = '--- debug.log tail ---';
export const REPORT_STACK_LIMIT_CHARS = 8000;

export interface ReportStackParts {
  message?: string;
  extraStack?: string;
  tail?: string;
  limit?: number;
}

export function composeReportStack({
  message = '',
  extraStack = '',
  tail = '',
  limit = REPORT_STACK_LIMIT_CHARS,
}: ReportStackParts = {}): string {
  const head = [message, extraStack]
    .filter((part) => part)
    .join('\n')
    .slice(0, Math.floor(0.75 * limit));
  if (!tail) return head;
  const budget = limit - head.length - TAIL_HEADER.length - 2;
  if (budget <= 0) return head;
  return [head, TAIL_HEADER, tail.slice(-budget)].filter((part) => part).join('\n');
}
