// One row of the summary table that `npm run bench` prints after every benchmark has run.
export const SUMMARY_PREFIX = '[summary] ';

export function summaryRow(measure: string, figure: string, against = ''): void {
  console.log(`${SUMMARY_PREFIX}${JSON.stringify({ measure, figure, against })}`);
}
