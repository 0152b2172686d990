// The usage tab's decisions as plain functions: UTC date arithmetic, presets, range clamping and
// granularity switches, the report query, bucket minutes, labels and the chart's geometry.

export const USAGE_DAY_SPAN_LIMIT = 30;
export const USAGE_MONTH_SPAN_LIMIT = 12;
/**
 * Longest bucket list kept from a report or from the seven-day series; entries past it are cut
 * off.
 */
export const MAX_USAGE_BUCKETS = 400;
const DAY_MS = 86_400_000;

export const DAY_LIMIT_NOTE = 'Day view is limited to 30 days \u2014 range adjusted.';
export const MONTH_LIMIT_NOTE = 'Month view is limited to 12 months \u2014 range adjusted.';

/**
 * Decides the text form of a range as well as the bucket size: "2026-09-08" for day, "2026-09" for
 * month.
 */
export type Granularity = 'day' | 'month';
export type UsagePreset = 'today' | '7d' | 'current-month' | 'last-month' | 'custom';

export interface UsageBucket {
  period?: unknown;
  date?: unknown;
  seconds?: unknown;
  minutes?: unknown;
  byoSeconds?: unknown;
}

/**
 * The fields are unknown because they come from an answer, so each reader checks the type before
 * using a value.
 */
export interface UsageSummary {
  granularity?: unknown;
  buckets: UsageBucket[];
  totalMinutes?: unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const isoDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
/**
 * Reads the day as UTC midnight, so steps of DAY_MS land on midnight again whatever the local
 * clock changes. Text that is no date gives NaN, and isoDay throws a RangeError on that.
 */
const dayMs = (day: string): number => Date.parse(`${day}T00:00:00Z`);
export const addDays = (day: string, n: number): string => isoDay(dayMs(day) + n * DAY_MS);
/** Days from a to b counted inclusively. */
export const dayCount = (a: string, b: string): number => Math.round((dayMs(b) - dayMs(a)) / DAY_MS) + 1;

const monthParts = (month: string): [number, number] => [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
/** Months from a to b ("YYYY-MM") counted inclusively. */
export function monthCount(a: string, b: string): number {
  const [ya, ma] = monthParts(a);
  const [yb, mb] = monthParts(b);
  return 12 * (yb - ya) + (mb - ma) + 1;
}
/**
 * Works on a running month number, so year ends need no special case: "2026-01" with -1 gives 2026
 * * 12 + 0 - 1 = 24311, which is year 2025 and remainder 11, hence "2025-12".
 */
export function shiftMonth(month: string, n: number): string {
  const [y, m] = monthParts(month);
  const index = y * 12 + (m - 1) + n;
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
}
export function lastDayOfMonth(month: string): string {
  const [y, m] = monthParts(month);
  // Date.UTC counts months from 0, so m already means the following month, and its day 0 is the
  // last day of this one: "2024-02" gives 29.
  return `${month}-${pad(new Date(Date.UTC(y, m, 0)).getUTCDate())}`;
}

/**
 * from and to are both "YYYY-MM-DD" for day and both "YYYY-MM" for month, or "" when unset. note
 * is the message to show with the range, "" for none.
 */
export interface RangeState {
  granularity: Granularity;
  from: string;
  to: string;
  note: string;
}

/** The range a preset gives on `today` (day buckets). Custom is handled by the caller. */
export function presetRange(preset: Exclude<UsagePreset, 'custom'>, today: string): { from: string; to: string } {
  const month = today.slice(0, 7);
  switch (preset) {
    case 'today':
      return { from: today, to: today };
    case 'current-month':
      return { from: `${month}-01`, to: today };
    case 'last-month': {
      const previous = shiftMonth(month, -1);
      return { from: `${previous}-01`, to: lastDayOfMonth(previous) };
    }
    // Reached by '7d' and any unlisted value. Six days back plus today makes seven: 2026-09-08
    // gives 2026-09-02 to 2026-09-08.
    default:
      return { from: addDays(today, -6), to: today };
  }
}

/** Keeps the range in order and within its span limit; the field the user edited stays. */
export function clampUsageRange(state: RangeState, edited: 'from' | 'to' | null): RangeState {
  let { from, to, note } = state;
  // With an end unset there is nothing to order or measure, so the state goes back untouched.
  if (!from || !to) return state;
  // Comparing as text is right because both ends have the same zero-padded form. With edited null
  // the start stays and the end moves.
  if (from > to) {
    if (edited === 'to') from = to;
    else to = from;
  }
  if (state.granularity === 'day') {
    // The limit counts both end days, hence the steps of 29. For 2026-01-01 to 2026-03-01 (60
    // days), an edited from moves to to 2026-01-30; otherwise from becomes 2026-01-31.
    if (dayCount(from, to) > USAGE_DAY_SPAN_LIMIT) {
      if (edited === 'from') to = addDays(from, USAGE_DAY_SPAN_LIMIT - 1);
      else from = addDays(to, -(USAGE_DAY_SPAN_LIMIT - 1));
      note = DAY_LIMIT_NOTE;
    }
  } else if (monthCount(from, to) > USAGE_MONTH_SPAN_LIMIT) {
    // Twelve months inclusive, so the far end is 11 away: an edited from of "2025-01" gives
    // "2025-12".
    if (edited === 'from') to = shiftMonth(from, USAGE_MONTH_SPAN_LIMIT - 1);
    else from = shiftMonth(to, -(USAGE_MONTH_SPAN_LIMIT - 1));
    note = MONTH_LIMIT_NOTE;
  }
  return { ...state, from, to, note };
}

/** The range after switching granularity (before clamping). */
export function switchGranularity(state: RangeState, next: Granularity, today: string): RangeState {
  if (next === state.granularity) return state;
  if (next === 'month') {
    const end = state.to ? state.to.slice(0, 7) : today.slice(0, 7);
    let start = state.from ? state.from.slice(0, 7) : end;
    // Fewer than two months would draw a single bar, so the range grows to six months ending at
    // the same month: "2026-09" alone becomes "2026-04" to "2026-09".
    if (monthCount(start, end) < 2) start = shiftMonth(end, -5);
    return { granularity: 'month', from: start, to: end, note: '' };
  }
  const startMonth = state.from ? state.from.slice(0, 7) : today.slice(0, 7);
  const endMonth = state.to ? state.to.slice(0, 7) : startMonth;
  let to = lastDayOfMonth(endMonth);
  // The last day of the current month may lie ahead, so the range stops at today.
  if (to > today) to = today;
  let from = `${startMonth}-01`;
  let note = '';
  // The end is kept and the start gives way. April to September seen on 2026-09-08 becomes
  // 2026-08-10 to 2026-09-08. A full 31-day month is cut too, losing its first day. Reversed ends
  // are not handled here; clampUsageRange orders them.
  if (dayCount(from, to) > USAGE_DAY_SPAN_LIMIT) {
    from = addDays(to, -(USAGE_DAY_SPAN_LIMIT - 1));
    note = DAY_LIMIT_NOTE;
  }
  return { granularity: 'day', from, to, note };
}

export interface UsageQuery {
  start: string;
  end: string;
  granularity: Granularity;
}

/**
 * The query carries full dates in both modes: months "2026-04" to "2026-09" become 2026-04-01 to
 * 2026-09-30. Null means an end is unset and no request can be made.
 */
export function currentUsageQuery(state: RangeState): UsageQuery | null {
  if (!state.from || !state.to) return null;
  if (state.granularity === 'month') return { start: `${state.from}-01`, end: lastDayOfMonth(state.to), granularity: 'month' };
  return { start: state.from, end: state.to, granularity: 'day' };
}

/**
 * Accepts real finite numbers only; a numeric string counts as missing and gives the fallback.
 */
const finiteOr = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) ? n : fallback;
};

export interface BucketMinutes {
  total: number;
  byo: number;
  credits: number;
}

export function chartBucketMinutes(bucket: UsageBucket): BucketMinutes {
  const seconds = bucket.seconds;
  // Seconds win over minutes when both are there, and a negative figure counts as 0.
  const total = Math.max(0, typeof seconds === 'number' && Number.isFinite(seconds) ? seconds / 60 : finiteOr(bucket.minutes, 0));
  // Capped at the total so that byo and credits add up to it: 600 seconds with 900 byoSeconds
  // gives total 10, byo 10, credits 0.
  const byo = Math.min(total, Math.max(0, finiteOr(bucket.byoSeconds, 0) / 60));
  return { total, byo, credits: Math.max(0, total - byo) };
}

/** A day summary made from the account details' seven-day series. */
export function legacyUsageSummary(series: unknown[]): UsageSummary {
  const buckets = series.slice(0, MAX_USAGE_BUCKETS).map((raw) => {
    // An entry that is no object becomes an empty bucket rather than being dropped, so the other
    // days keep their columns.
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    return { period: entry.date, seconds: finiteOr(entry.seconds, 0), minutes: finiteOr(entry.minutes, 0) };
  });
  return { granularity: 'day', buckets, totalMinutes: buckets.reduce((sum, b) => sum + b.minutes, 0) };
}

export const summaryGranularity = (summary: UsageSummary): Granularity => (summary.granularity === 'month' ? 'month' : 'day');

export interface UsageStats {
  totalLabel: string;
  totalText: string;
  averageLabel: string;
  averageText: string;
  title: string;
}

export function usageStats(summary: UsageSummary): UsageStats {
  const month = summaryGranularity(summary) === 'month';
  // At least 1, so that an empty report does not divide by zero.
  const n = Math.max(1, summary.buckets.length);
  const unit = month ? 'Month' : 'Day';
  const given = summary.totalMinutes;
  // The report's own total is preferred; the sum of bucket minutes stands in when it is missing or
  // not finite.
  const total =
    typeof given === 'number' && Number.isFinite(given) ? given : summary.buckets.reduce((sum, b) => sum + finiteOr(b.minutes, 0), 0);
  // Rounded to one decimal: 100 minutes over 7 days shows 14.3.
  const average = Math.round((total / n) * 10) / 10;
  return {
    totalLabel: `Total (${n} ${unit}${n === 1 ? '' : 's'})`,
    totalText: `${total}m`,
    averageLabel: month ? 'Monthly Average' : 'Daily Average',
    averageText: `${average}m/${month ? 'month' : 'day'}`,
    title: month ? 'Usage by month (minutes)' : 'Usage by day (minutes)',
  };
}

const MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const periodOf = (bucket: UsageBucket): string => {
  const p = bucket.period ?? bucket.date;
  return typeof p === 'string' ? p : '';
};
/**
 * Open at the end, so a full date also passes as a month period; DAY_PERIOD wants exactly a full
 * date.
 */
const MONTH_PERIOD = /^(\d{4})-(\d{2})/;
const DAY_PERIOD = /^\d{4}-\d{2}-\d{2}$/;

function bucketAxisText(period: string, granularity: Granularity, count: number, multiYear: boolean): string {
  if (granularity === 'month') {
    const m = MONTH_PERIOD.exec(period);
    if (!m) return '';
    const name = MONTH_NAMES[Number(m[2]) - 1] ?? '';
    // The year is added only when the buckets span more than one, as "Aug 26", since month names
    // alone could then repeat.
    return multiYear ? `${name} ${m[1].slice(2)}` : name;
  }
  if (!DAY_PERIOD.test(period)) return '';
  const when = new Date(`${period}T00:00:00Z`);
  // Up to seven consecutive days have distinct weekday names; longer ranges use the day of the
  // month.
  return count <= 7 ? WEEKDAYS[when.getUTCDay()] : String(when.getUTCDate());
}

function axisTexts(buckets: UsageBucket[], granularity: Granularity): string[] {
  const periods = buckets.map(periodOf);
  const years = new Set(periods.filter((p) => MONTH_PERIOD.test(p)).map((p) => p.slice(0, 4)));
  return periods.map((p) => bucketAxisText(p, granularity, buckets.length, years.size > 1));
}

/** Labels under the bars: every k-th bucket and the last; "" where none is drawn. */
export function axisLabels(buckets: UsageBucket[], granularity: Granularity): string[] {
  const n = buckets.length;
  // Keeps labels from crowding: 30 buckets give k = 3, so indexes 0, 3 and so on to 27 are
  // labelled, plus the last, 29.
  const k = Math.max(1, Math.ceil(n / 12));
  return axisTexts(buckets, granularity).map((text, i) => (i % k === 0 || i === n - 1 ? text : ''));
}

/** The tooltip's name of a bucket: "Aug 2026", "Tue Sep 8"; the period itself when it is no date. */
export function chartPeriodLabel(bucket: UsageBucket, granularity: Granularity): string {
  const period = periodOf(bucket);
  if (granularity === 'month') {
    const m = MONTH_PERIOD.exec(period);
    return m ? `${MONTH_NAMES[Number(m[2]) - 1]} ${m[1]}` : period;
  }
  if (!DAY_PERIOD.test(period)) return period;
  const when = new Date(`${period}T00:00:00Z`);
  return `${WEEKDAYS[when.getUTCDay()]} ${MONTH_NAMES[when.getUTCMonth()]} ${when.getUTCDate()}`;
}

export function chartDescription(buckets: UsageBucket[], granularity: Granularity): string {
  const labels = axisTexts(buckets, granularity);
  const total = Math.round(buckets.reduce((sum, b) => sum + finiteOr(b.minutes, 0), 0));
  // Uses the unthinned axis texts so that every bucket is named, even those with no label under
  // their bar. Parts and total are rounded separately and may not add up exactly.
  const parts = buckets.map((b, i) => `${labels[i] || chartPeriodLabel(b, granularity)} ${Math.round(finiteOr(b.minutes, 0))}m`);
  return `Usage over ${buckets.length} ${granularity === 'month' ? 'months' : 'days'}: ${total} minutes total. ${parts.join(', ')}`;
}

export const CHART_MARGIN = { left: 30, right: 10, top: 20, bottom: 26 };
/**
 * Lowest top value of the axis: it keeps a minute or two from filling the whole plot and keeps the
 * scale above zero when all buckets are empty.
 */
export const CHART_MIN_SCALE = 5;

export interface ChartGeometry {
  left: number;
  barWidth: number;
  spacing: number;
  count: number;
  plotHeight: number;
  plotWidth: number;
  baseline: number;
  scale: number;
}

/**
 * Needs at least one bucket, as the bar width is divided by their count; renderUsageGraph returns
 * before this for an empty list.
 */
export function chartGeometry(width: number, height: number, buckets: UsageBucket[]): ChartGeometry {
  const count = buckets.length;
  const plotWidth = width - CHART_MARGIN.left - CHART_MARGIN.right;
  const plotHeight = height - CHART_MARGIN.top - CHART_MARGIN.bottom;
  const spacing = count > 14 ? 3 : 8;
  // There is one gap fewer than there are bars. At width 680 with 7 buckets the plot is 640 wide,
  // gaps take 48 and each bar is about 84.6.
  const barWidth = (plotWidth - spacing * (count - 1)) / count;
  const scale = Math.max(CHART_MIN_SCALE, ...buckets.map((b) => chartBucketMinutes(b).total));
  return { left: CHART_MARGIN.left, barWidth, spacing, count, plotHeight, plotWidth, baseline: height - CHART_MARGIN.bottom, scale };
}

/** The column under the pointer, or -1. Each column covers its bar and the gap after it. */
export function hoverIndex(x: number, geometry: ChartGeometry | null): number {
  if (!geometry || x < geometry.left) return -1;
  // One step is a bar plus its gap, the same step the bars are drawn with. With steps of 92.6, x =
  // 130 is 100 into the plot and gives column 1.
  const index = Math.floor((x - geometry.left) / (geometry.barWidth + geometry.spacing));
  return index >= 0 && index < geometry.count ? index : -1;
}

/** The tooltip's top-left corner in container pixels. */
export function tooltipPosition(
  pointer: { x: number; y: number },
  tip: { width: number; height: number },
  containerWidth: number,
): { left: number; top: number } {
  let left = pointer.x + 12;
  // Flips to the pointer's left when the right side has no room: at x = 600 in a 680 container, a
  // 120 wide tip would end at 732, so it starts at 468.
  if (left + tip.width > containerWidth - 4) left = pointer.x - 12 - tip.width;
  // Applied last, so a tip too wide for either side keeps its left edge visible.
  left = Math.max(4, left);
  const top = Math.max(0, pointer.y - 10 - tip.height);
  return { left, top };
}
