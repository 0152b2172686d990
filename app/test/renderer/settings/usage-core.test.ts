/*
 * Feeds small tables of ranges, buckets and pointer positions to the usage settings logic and
 * compares the plain values that come back. Ranges are clamped, switched between days and months
 * and turned into a query; buckets become minutes, totals, labels and bar geometry, and the
 * geometry in turn answers which column lies under the pointer. Dates travel as text and today is
 * handed in as an argument, so the expected ranges do not move with the clock. The cases share no
 * state that changes, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  axisLabels,
  chartBucketMinutes,
  chartDescription,
  chartGeometry,
  chartPeriodLabel,
  clampUsageRange,
  currentUsageQuery,
  DAY_LIMIT_NOTE,
  hoverIndex,
  legacyUsageSummary,
  MONTH_LIMIT_NOTE,
  presetRange,
  switchGranularity,
  tooltipPosition,
  usageStats,
  type RangeState,
} from '../../../src/renderer/settings/usage-core';

/**
 * The note defaults to empty, and toEqual compares it too: a case that leaves it out also asserts
 * that no limit notice was given.
 */
const day = (from: string, to: string, note = ''): RangeState => ({ granularity: 'day', from, to, note });
const month = (from: string, to: string, note = ''): RangeState => ({ granularity: 'month', from, to, note });

describe('presets', () => {
  it.each([
    ['today', '2026-03-31', '2026-03-31', '2026-03-31'],
    ['7d', '2026-03-03', '2026-02-25', '2026-03-03'],
    ['current-month', '2026-03-31', '2026-03-01', '2026-03-31'],
    ['last-month', '2026-03-31', '2026-02-01', '2026-02-28'],
    ['last-month', '2024-03-31', '2024-02-01', '2024-02-29'],
    ['last-month', '2026-01-01', '2025-12-01', '2025-12-31'],
  ] as const)('%s on %s is %s to %s', (preset, today, from, to) => {
    // A preset counts today as one of its days: 7d on 3 March runs from 25 February, which is four
    // days of February and three of March. Last month is asked for on the 31st because the month
    // before has no such day, in a leap year for 29 February, and on 1 January to cross the year.
    expect(presetRange(preset, today)).toEqual({ from, to });
  });
});

describe('clamping', () => {
  it.each([
    ['From edited past the 30-day limit moves To', day('2026-03-01', '2026-04-15'), 'from', day('2026-03-01', '2026-03-30', DAY_LIMIT_NOTE)],
    ['To edited past the limit moves From', day('2026-03-01', '2026-04-15'), 'to', day('2026-03-17', '2026-04-15', DAY_LIMIT_NOTE)],
    ['none named moves From', day('2026-03-01', '2026-04-15'), null, day('2026-03-17', '2026-04-15', DAY_LIMIT_NOTE)],
    ['exactly 30 days stays', day('2026-03-01', '2026-03-30'), 'from', day('2026-03-01', '2026-03-30')],
    ['From after To moves To to From', day('2026-05-10', '2026-05-02'), 'from', day('2026-05-10', '2026-05-10')],
    ['To before From moves From to To', day('2026-05-10', '2026-05-02'), 'to', day('2026-05-02', '2026-05-02')],
    ['an empty field changes nothing', day('', '2026-05-02'), 'to', day('', '2026-05-02')],
    ['13 months with From edited', month('2025-01', '2026-01'), 'from', month('2025-01', '2025-12', MONTH_LIMIT_NOTE)],
    ['13 months with To edited', month('2025-01', '2026-01'), 'to', month('2025-02', '2026-01', MONTH_LIMIT_NOTE)],
    ['12 months stay', month('2025-02', '2026-01'), null, month('2025-02', '2026-01')],
  ] as const)('%s', (_name, range, edited, expected) => {
    // The limits count both ends, so 1 to 30 March is exactly 30 days. The end just edited stays
    // and the other gives way: with To kept at 15 April, From becomes 17 March, 15 days in each
    // month. With no end named, To stays. A reversed range collapses onto the edited end without a
    // note, since no limit was hit, and an empty field stops all clamping.
    expect(clampUsageRange(range, edited)).toEqual(expected);
  });
});

describe('switching granularity', () => {
  // Fixed so that the cases that fall back on the present, empty fields and the return to days,
  // have one right answer.
  const today = '2026-04-20';
  it.each([
    ['same month: six months ending with To', day('2026-04-01', '2026-04-20'), 'month', month('2025-11', '2026-04')],
    ['different months: those months', day('2026-02-25', '2026-04-10'), 'month', month('2026-02', '2026-04')],
    ['empty fields: six months to this month', day('', ''), 'month', month('2025-11', '2026-04')],
    ['six months back to days: the 30 days ending today', month('2025-11', '2026-04'), 'day', day('2026-03-22', '2026-04-20', DAY_LIMIT_NOTE)],
    ['one past month back to days: that month whole', month('2026-02', '2026-02'), 'day', day('2026-02-01', '2026-02-28')],
    ['unchanged granularity changes nothing', day('2026-04-01', '2026-04-20'), 'day', day('2026-04-01', '2026-04-20')],
  ] as const)('%s', (_name, range, next, expected) => {
    // Going back to days, the range ends today when its last month is still running: November to
    // April ends on 20 April, and the 30-day limit then moves the start to 22 March and sets the
    // note. A past month that fits the limit comes back whole and without a note.
    expect(switchGranularity(range, next, today)).toEqual(expected);
  });
});

it.each([
  [day('2026-03-01', '2026-03-07'), { start: '2026-03-01', end: '2026-03-07', granularity: 'day' }],
  [month('2025-11', '2026-02'), { start: '2025-11-01', end: '2026-02-28', granularity: 'month' }],
  [month('2024-01', '2024-02'), { start: '2024-01-01', end: '2024-02-29', granularity: 'month' }],
  [day('', '2026-03-07'), null],
])('query of %j is %j', (range, query) => {
  // Months widen to whole days, from the first of the start month to the real last day of the end
  // month, 29 February in 2024. An empty field gives null instead of a half-filled query.
  expect(currentUsageQuery(range)).toEqual(query);
});

describe('bucket minutes', () => {
  it.each([
    [{ seconds: 600, minutes: 99, byoSeconds: 120 }, { total: 10, byo: 2, credits: 8 }],
    [{ minutes: 7 }, { total: 7, byo: 0, credits: 7 }],
    [{ seconds: 60, byoSeconds: 600 }, { total: 1, byo: 1, credits: 0 }],
    [{ seconds: Number.NaN, minutes: 3 }, { total: 3, byo: 0, credits: 3 }],
    [{}, { total: 0, byo: 0, credits: 0 }],
  ])('%j gives %j', (bucket, minutes) => {
    // Seconds win over minutes when they are a number: 600 seconds give 10, not the 99 beside
    // them, and NaN falls back to minutes. The byo share is capped at the total, 600 seconds
    // against a total of 60 giving 1, so credits, the remainder, cannot drop below 0 there.
    expect(chartBucketMinutes(bucket)).toEqual(minutes);
  });

  it('builds a day summary from the details series', () => {
    // A row that is no record still takes up a bucket, with zeros and no period, so the bucket
    // count equals the row count. The total follows the minutes member, 3, although 190 seconds
    // would be about 3.17.
    const summary = legacyUsageSummary([{ date: '2026-03-01', minutes: 3, seconds: 190 }, { date: 'Today' }, 'junk']);
    expect(summary).toEqual({
      granularity: 'day',
      buckets: [
        { period: '2026-03-01', seconds: 190, minutes: 3 },
        { period: 'Today', seconds: 0, minutes: 0 },
        { period: undefined, seconds: 0, minutes: 0 },
      ],
      totalMinutes: 3,
    });
  });
});

describe('stats row', () => {
  it.each([
    [{ granularity: 'day', buckets: Array(7).fill({ minutes: 2 }), totalMinutes: 15 }, ['Total (7 Days)', '15m', 'Daily Average', '2.1m/day', 'Usage by day (minutes)']],
    [{ granularity: 'month', buckets: Array(12).fill({ minutes: 10 }) }, ['Total (12 Months)', '120m', 'Monthly Average', '10m/month', 'Usage by month (minutes)']],
    [{ buckets: [{ minutes: 4 }] }, ['Total (1 Day)', '4m', 'Daily Average', '4m/day', 'Usage by day (minutes)']],
    [{ granularity: 'month', buckets: [], totalMinutes: 9 }, ['Total (1 Month)', '9m', 'Monthly Average', '9m/month', 'Usage by month (minutes)']],
  ])('%j', (summary, texts) => {
    // A given total beats the sum of the buckets: 15 over 7 days shows 2.1, where the buckets add
    // up to 14. Without one they are summed, 12 times 10 giving 120. No buckets count as one
    // period, which keeps the average from dividing by zero, and a missing granularity is read as
    // days.
    const s = usageStats(summary);
    expect([s.totalLabel, s.totalText, s.averageLabel, s.averageText, s.title]).toEqual(texts);
  });
});

describe('labels', () => {
  // Steps in UTC by a fixed 86,400,000 ms, so a daylight-saving change on the test machine cannot
  // skip or repeat a date.
  const days = (first: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ period: new Date(Date.parse(`${first}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10) }));
  const months = (y: number, m: number, n: number) =>
    Array.from({ length: n }, (_, i) => {
      // Months are counted in one running number so that the year carries by itself: January 2025
      // is 24300, and 12 further is 24312, which divides back into 2026 and month 1.
      const index = y * 12 + m - 1 + i;
      return { period: `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}` };
    });

  it('labels 30 day buckets 1, 4, 7 … 28 and the 30th', () => {
    const labels = axisLabels(days('2026-04-01', 30), 'day');
    // Buckets without a label hold an empty one, so the list keeps one entry per bar and
    // filter(Boolean) leaves just the shown ones. Every third is shown, and the last bar as well
    // although 30 is off that step.
    expect(labels.filter(Boolean)).toEqual(['1', '4', '7', '10', '13', '16', '19', '22', '25', '28', '30']);
    expect(labels[29]).toBe('30');
  });

  it('labels 7 day buckets with their weekday', () => {
    expect(axisLabels(days('2026-09-06', 7), 'day')).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
  });

  it('adds the year to months only when the range spans years', () => {
    expect(axisLabels(months(2025, 1, 12), 'month')).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    const spanning = axisLabels(months(2025, 1, 15), 'month');
    // Past 12 months every second bar is labelled: 15 months give indexes 0, 2 and so on up to 14,
    // which is eight labels.
    expect(spanning.filter(Boolean)).toEqual(['Jan 25', 'Mar 25', 'May 25', 'Jul 25', 'Sep 25', 'Nov 25', 'Jan 26', 'Mar 26']);
  });

  it.each([
    [{ period: '2026-08' }, 'month', 'Aug 2026'],
    [{ period: '2026-09-08' }, 'day', 'Tue Sep 8'],
    [{ date: '2026-09-08' }, 'day', 'Tue Sep 8'],
    [{ period: 'Today' }, 'day', 'Today'],
  ] as const)('tooltip name of %j is %j', (bucket, granularity, name) => {
    // The period may come under either member name, and text that is no date is returned as it
    // stands.
    expect(chartPeriodLabel(bucket, granularity)).toBe(name);
  });

  it('describes the chart for assistive technology', () => {
    const buckets = [
      { period: '2026-09-06', minutes: 2.4 },
      { period: '2026-09-07', minutes: 10.6 },
      { period: 'Today', minutes: 0 },
    ];
    // The total is taken from the unrounded minutes, 2.4 + 10.6 = 13, while each bar's own figure
    // is rounded.
    expect(chartDescription(buckets, 'day')).toBe('Usage over 3 days: 13 minutes total. Sun 2m, Mon 11m, Today 0m');
    expect(chartDescription([{ period: '2026-01', minutes: 60 }], 'month')).toBe('Usage over 1 months: 60 minutes total. Jan 60m');
  });
});

describe('chart geometry and hover', () => {
  it('spaces bars 8 px up to 14 buckets and 3 px beyond, with a scale of at least 5 minutes', () => {
    const seven = chartGeometry(680, 200, Array(7).fill({ minutes: 1 }));
    expect(seven).toMatchObject({ left: 30, spacing: 8, count: 7, plotWidth: 640, plotHeight: 154, baseline: 174, scale: 5 });
    // Seven bars have six gaps between them: (640 - 48) / 7 is about 84.57. The fraction is why
    // the width is compared approximately and apart from the whole numbers above.
    expect(seven.barWidth).toBeCloseTo((640 - 8 * 6) / 7);
    // Bucket i holds i minutes, so the tallest is 29 and sets the scale itself, being above the
    // floor of 5.
    const thirty = chartGeometry(680, 200, Array.from({ length: 30 }, (_, i) => ({ seconds: i * 60 })));
    expect([thirty.spacing, thirty.scale]).toEqual([3, 29]);
  });

  it('finds the column under the pointer, its gap included', () => {
    const g = chartGeometry(680, 200, Array(7).fill({ minutes: 1 }));
    // A column is a bar plus the gap to its right, here about 92.57 px. Seven of them end at 30 +
    // 648 = 678, so 677 still hits the last column and 683 hits none, as does 29, left of the
    // plot.
    const column = g.barWidth + g.spacing;
    expect([29, 30, 30 + g.barWidth + 1, 30 + column, 30 + 7 * column - 1, 30 + 7 * column + 5].map((x) => hoverIndex(x, g))).toEqual([-1, 0, 0, 1, 6, -1]);
    expect(hoverIndex(100, null)).toBe(-1);
  });

  it.each([
    [{ x: 100, y: 100 }, { left: 112, top: 50 }],
    [{ x: 600, y: 100 }, { left: 508, top: 50 }],
    [{ x: 70, y: 20 }, { left: 82, top: 0 }],
  ])('places the tooltip for a pointer at %j at %j', (pointer, position) => {
    // The tooltip sits 12 px right of the pointer and 10 px above it: 100 - 40 - 10 = 50. At x 600
    // it would end at 692, past 640, so it flips to the left: 600 - 12 - 80 = 508. A negative top
    // becomes 0.
    expect(tooltipPosition(pointer, { width: 80, height: 40 }, 640)).toEqual(position);
  });

  it('never places the tooltip less than 4 px from the left', () => {
    // Too wide for either side: on the right it would end at 352, past 320, and flipped it would
    // start at -272, so the 4 px minimum decides.
    expect(tooltipPosition({ x: 40, y: 100 }, { width: 300, height: 40 }, 320).left).toBe(4);
  });
});
