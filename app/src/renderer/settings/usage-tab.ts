// The Usage tab: range presets and fields, day or month buckets, the stats row and the stacked
// bar chart on a canvas with its hover tooltip. Only the newest report request is shown.
import { remainingMinutesText } from './billing-core';
import { onDetailsRendered, onSignedOut } from './details';
import { ask, pageState, type BillingDetails } from './page-state';
import {
  axisLabels,
  CHART_MARGIN,
  chartBucketMinutes,
  chartDescription,
  chartGeometry,
  chartPeriodLabel,
  clampUsageRange,
  currentUsageQuery,
  hoverIndex,
  isoDay,
  legacyUsageSummary,
  MAX_USAGE_BUCKETS,
  presetRange,
  summaryGranularity,
  switchGranularity,
  tooltipPosition,
  usageStats,
  type ChartGeometry,
  type Granularity,
  type RangeState,
  type UsageBucket,
  type UsagePreset,
  type UsageSummary,
} from './usage-core';

export const FALLBACK_NOTE = 'Could not load this range \u2014 showing the last 7 days.';
export const MONTH_FAILURE_NOTE = 'Could not load usage for this range. Retry in a moment.';
const INITIAL_DESCRIPTION = 'Bar chart of translation minutes per day, last 7 days';
const GRID = 'rgba(128, 148, 148, 0.14)';
const FLOOR = 'rgba(128, 148, 148, 0.25)';
const MONO = 'ui-monospace, "IBM Plex Mono", Menlo, Consolas, monospace';

/**
 * Tells how the text in the two date fields is to be read; readRange stamps it on every range, so
 * it must change together with the fields' type.
 */
let usageGranularity: Granularity = 'day';
/**
 * The summary shown last, kept for redraws on resize and tab selection. A failed request without a
 * fallback leaves it as it is; sign-out sets it to null.
 */
let lastUsageSummary: UsageSummary | null = null;
/**
 * Number of the newest request. An answer carrying a lower number is dropped, and sign-out raises
 * it too.
 */
let usageFetchSeq = 0;
/**
 * What the canvas currently shows, kept so that hovering uses the same geometry and buckets as the
 * bars. Null means there is nothing to hover.
 */
let drawn: { geometry: ChartGeometry; buckets: UsageBucket[]; granularity: Granularity; split: boolean } | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * The UTC date, in line with the date arithmetic in usage-core; near midnight it can differ from
 * the local day.
 */
const today = (): string => isoDay(Date.now());

function fields() {
  return {
    preset: byId<HTMLSelectElement>('us-preset'),
    from: byId<HTMLInputElement>('us-from'),
    to: byId<HTMLInputElement>('us-to'),
  };
}

function setNote(text: string, tone: 'info' | 'error' = 'info'): void {
  const note = byId('us-note');
  if (!note) return;
  note.textContent = text;
  note.dataset.tone = tone;
  note.hidden = text === '';
}

/**
 * Tells a failure message from a range-adjusted one, so that a successful report removes the first
 * and leaves the second readable.
 */
const noteIsError = (): boolean => byId('us-note')?.dataset.tone === 'error' && (byId('us-note')?.textContent ?? '') !== '';

function readRange(): RangeState {
  const { from, to } = fields();
  // A missing field reads as "", which currentUsageQuery turns into no request.
  return { granularity: usageGranularity, from: from?.value ?? '', to: to?.value ?? '', note: '' };
}

function writeRange(range: RangeState, note: boolean): void {
  const { from, to } = fields();
  if (!from || !to) return;
  const type = range.granularity === 'month' ? 'month' : 'date';
  // The type has to change before the value is set: a date input turns "2026-09" into "", and a
  // month input does the same to a full date.
  if (from.type !== type) from.type = type;
  if (to.type !== type) to.type = type;
  // Setting a value from script fires no change event, so writing here does not start another
  // clamp or request.
  from.value = range.from;
  to.value = range.to;
  if (note && range.note) setNote(range.note, 'info');
}

export function setUsageModeButtons(granularity: Granularity): void {
  byId('us-days')?.setAttribute('aria-pressed', String(granularity === 'day'));
  byId('us-months')?.setAttribute('aria-pressed', String(granularity === 'month'));
}

function setFieldsEnabled(enabled: boolean): void {
  const { from, to } = fields();
  if (from) from.disabled = !enabled;
  if (to) to.disabled = !enabled;
}

export function clampUsageFields(edited: 'from' | 'to' | null): void {
  const range = readRange();
  const next = clampUsageRange(range, edited);
  // Writes back only when clamping moved an end or has something to tell, so a valid range leaves
  // the fields and any note alone.
  if (next.from !== range.from || next.to !== range.to || next.note) writeRange(next, true);
}

export function applyUsagePreset(fetch = true): void {
  const { preset } = fields();
  // Without the select element the tab behaves as if the last seven days were chosen.
  const value = (preset?.value ?? '7d') as UsagePreset;
  setFieldsEnabled(value === 'custom');
  if (value !== 'custom') {
    // Presets are day ranges, so choosing one also leaves month mode. The granularity is set
    // before the request below reads the fields.
    usageGranularity = 'day';
    setUsageModeButtons('day');
    writeRange({ granularity: 'day', ...presetRange(value, today()), note: '' }, false);
    setNote('');
  } else if (usageGranularity === 'day') {
    // Custom starts from whatever the fields hold, which may have been left unordered or too long.
    clampUsageFields(null);
  }
  if (fetch) void refreshUsageSummary();
}

export function setUsageGranularity(next: Granularity): void {
  if (next === usageGranularity) return;
  const { preset } = fields();
  if (preset) preset.value = 'custom';
  setFieldsEnabled(true);
  // readRange must run before usageGranularity changes. The other way round the range would
  // already carry the new granularity, and switchGranularity would return it unconverted.
  const range = switchGranularity(readRange(), next, today());
  usageGranularity = next;
  setUsageModeButtons(next);
  writeRange(range, false);
  // Called even with an empty note, which removes a message belonging to the previous mode.
  setNote(range.note, 'info');
  // Settles what the switch leaves open: a start month still ahead gives a from later than today,
  // and clamping then moves to up to it.
  clampUsageFields(null);
  void refreshUsageSummary();
}

export async function refreshUsageSummary(): Promise<void> {
  const query = currentUsageQuery(readRange());
  if (!query) return;
  // Taken before the wait and compared after it. If requests 4 and 5 are both out and 4 answers
  // last, it no longer matches and cannot replace the newer range.
  const seq = ++usageFetchSeq;
  const answer = await ask({ action: 'SETTINGS_GET_USAGE_SUMMARY', ...query });
  if (seq !== usageFetchSeq) return;
  const summary = answer?.ok === true ? answer.summary : null;
  // The answer's shape is checked here because the drawing code relies on buckets being an array;
  // anything else counts as a failed load.
  if (summary && typeof summary === 'object' && Array.isArray(summary.buckets)) {
    const kept: UsageSummary = { ...summary, buckets: summary.buckets.slice(0, MAX_USAGE_BUCKETS) };
    lastUsageSummary = kept;
    renderUsageView(kept);
    if (noteIsError()) setNote('');
    return;
  }
  const series = pageState.cachedDetails?.usageLast7Days;
  // The cached series covers seven days whatever range was asked for, so it can stand in for a day
  // view only, and the note says so. Otherwise the previous figures stay, with an error note.
  if (query.granularity === 'day' && Array.isArray(series)) {
    lastUsageSummary = legacyUsageSummary(series);
    renderUsageView(lastUsageSummary);
    setNote(FALLBACK_NOTE, 'error');
  } else {
    setNote(MONTH_FAILURE_NOTE, 'error');
  }
}

export function renderUsageView(summary: UsageSummary): void {
  const stats = usageStats(summary);
  const put = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  put('us-total-label', stats.totalLabel);
  put('us-total', stats.totalText);
  put('us-avg-label', stats.averageLabel);
  put('us-avg', stats.averageText);
  put('us-chart-title', stats.title);
  // The texts change at once and the chart follows on the next frame, drawn from the summary
  // passed in here.
  requestAnimationFrame(() => renderUsageGraph(summary.buckets, summaryGranularity(summary)));
}

function themeColour(name: string, fallback: string): string {
  // An undefined custom property reads as "", which selects the fallback colour.
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

function chartSize(box: HTMLElement): { width: number; height: number } {
  const rect = box.getBoundingClientRect();
  // Covers only measurements that are not finite numbers; a zero size passes through and is
  // handled by the caller.
  if (!rect || !Number.isFinite(rect.width) || !Number.isFinite(rect.height)) return { width: 680, height: 180 };
  return { width: rect.width, height: rect.height };
}

export function renderUsageGraph(buckets: UsageBucket[], granularity: Granularity): void {
  const canvas = byId<HTMLCanvasElement>('us-chart');
  const box = byId('us-chart-box');
  // An empty list has to stop here: the bar width divides by the count, and the peak lookup reads
  // the first bucket.
  if (!buckets.length || !canvas || !box) return;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const credits = themeColour('--chart-credits', '#2FA88F');
  const byoColour = themeColour('--chart-byo', '#BA8143');
  const muted = themeColour('--th-text-3', '#6E8A90');
  const main = themeColour('--th-text', '#E9F4F4');
  const minutes = buckets.map(chartBucketMinutes);
  // One bucket with BYO time is enough to switch the legend and the two-colour bars on for the
  // whole chart.
  const split = minutes.some((m, i) => Number(buckets[i].byoSeconds) > 0);
  const legend = byId('us-legend');
  if (legend) legend.hidden = !split;
  // Set before the size check, so the spoken description is current even when the box has no area
  // to draw in.
  canvas.setAttribute('aria-label', chartDescription(buckets, granularity));

  const { width, height } = chartSize(box);
  // A box inside an undisplayed panel measures 0; selecting the tab draws the chart again.
  if (width <= 0 || height <= 0) return;
  const ratio = window.devicePixelRatio || 1;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  // The bitmap has one pixel per device pixel while the style keeps the layout size: 680 wide at
  // ratio 2 gives 1360. Setting the size also resets the context, so transform, font and colours
  // must come after it.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  // From here on coordinates are CSS pixels, the unit the mouse events use, which lets hoverIndex
  // work on the same geometry.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);

  const g = chartGeometry(width, height, buckets);
  ctx.textBaseline = 'middle';
  ctx.font = `8px ${MONO}`;
  ctx.textAlign = 'right';
  for (const f of [0, 0.25, 0.5, 0.75, 1]) {
    const y = CHART_MARGIN.top + f * g.plotHeight;
    ctx.fillStyle = GRID;
    ctx.fillRect(g.left, Math.round(y), g.plotWidth, 1);
    ctx.fillStyle = muted;
    // The fractions run from the top down, so f = 0 carries the full scale and f = 1 is the
    // baseline. A scale of 40 reads 40, 30, 20, 10, 0.
    ctx.fillText(String(Math.round(g.scale * (1 - f))), g.left - 5, y);
  }

  const heightOf = (m: number) => (m / g.scale) * g.plotHeight;
  // Upper edge of each bar by bucket index. Every branch below must push exactly once, or the
  // peak's figure lands over the wrong height.
  const tops: number[] = [];
  minutes.forEach((m, i) => {
    const x = g.left + i * (g.barWidth + g.spacing);
    // Corner radius, held to half the width so that narrow bars stay well formed.
    const top = Math.min(4, g.barWidth / 2);
    if (split && m.credits > 0.01 && m.byo > 0.01) {
      // Each part gives up one pixel to make the two-pixel gap between them, so the stack keeps
      // its true height: parts of 60 and 40 draw as 59 + 2 + 39 = 100. Very small parts are held
      // at one pixel.
      const hc = Math.max(1, heightOf(m.credits) - 1);
      const hb = Math.max(1, heightOf(m.byo) - 1);
      ctx.fillStyle = credits;
      ctx.beginPath();
      ctx.roundRect(x, g.baseline - hc, g.barWidth, hc, 1.5);
      ctx.fill();
      ctx.fillStyle = byoColour;
      ctx.beginPath();
      ctx.roundRect(x, g.baseline - hc - 2 - hb, g.barWidth, hb, [top, top, 1.5, 1.5]);
      ctx.fill();
      tops.push(g.baseline - hc - 2 - hb);
    } else if (m.total > 0) {
      // At least two pixels, so that a little usage remains visible beside a large peak.
      const h = Math.max(2, heightOf(m.total));
      // Here at most one source has a noticeable share, so the whole bar takes that source's
      // colour.
      ctx.fillStyle = split && m.byo > 0.01 ? byoColour : credits;
      ctx.beginPath();
      ctx.roundRect(x, g.baseline - h, g.barWidth, h, [top, top, 1.5, 1.5]);
      ctx.fill();
      tops.push(g.baseline - h);
    } else {
      // An empty bucket gets a faint strip on the baseline, which shows that the period is covered
      // but had no usage.
      ctx.fillStyle = FLOOR;
      ctx.fillRect(x, g.baseline - 2, g.barWidth, 2);
      tops.push(g.baseline);
    }
  });

  let peak = 0;
  minutes.forEach((m, i) => {
    // Strictly greater, so the first of several equal peaks carries the figure.
    if (m.total > minutes[peak].total) peak = i;
  });
  ctx.textAlign = 'center';
  // With all buckets at zero, no peak figure is written.
  if (minutes[peak].total > 0) {
    ctx.font = `600 9px ${MONO}`;
    ctx.fillStyle = main;
    ctx.textBaseline = 'bottom';
    ctx.fillText(`${Math.round(minutes[peak].total)}m`, g.left + peak * (g.barWidth + g.spacing) + g.barWidth / 2, tops[peak] - 6);
  }
  ctx.font = `9px ${MONO}`;
  ctx.fillStyle = muted;
  ctx.textBaseline = 'middle';
  axisLabels(buckets, granularity).forEach((label, i) => {
    if (label) ctx.fillText(label, g.left + i * (g.barWidth + g.spacing) + g.barWidth / 2, height - 8);
  });
  // Stored last, once the canvas really shows these buckets; the early returns above leave the
  // earlier record in place.
  drawn = { geometry: g, buckets, granularity, split };
}

function clearChart(): void {
  const canvas = byId<HTMLCanvasElement>('us-chart');
  canvas?.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  canvas?.setAttribute('aria-label', INITIAL_DESCRIPTION);
  // Without this, hovering over the cleared canvas would still find columns and show their
  // figures.
  drawn = null;
  hideTooltip();
}

function tooltip(): HTMLElement | null {
  const box = byId('us-chart-box');
  if (!box) return null;
  let tip = byId('us-tooltip');
  if (!tip) {
    tip = document.createElement('div');
    tip.id = 'us-tooltip';
    tip.className = 'us-tooltip';
    // Hidden from assistive technology; the canvas label already gives the figures for every
    // bucket.
    tip.setAttribute('aria-hidden', 'true');
    box.appendChild(tip);
  }
  return tip;
}

function hideTooltip(): void {
  const tip = byId('us-tooltip');
  if (tip) tip.hidden = true;
}

function onHover(event: MouseEvent): void {
  const canvas = event.currentTarget as HTMLCanvasElement;
  const rect = canvas.getBoundingClientRect();
  // Measured from the canvas, where the bars are. The tooltip is placed from the box further down,
  // because it is a child of the box.
  const x = event.clientX - rect.left;
  const index = hoverIndex(x, drawn?.geometry ?? null);
  if (!drawn || index < 0) return hideTooltip();
  const tip = tooltip();
  const box = byId('us-chart-box');
  if (!tip || !box) return;
  const bucket = drawn.buckets[index];
  const m = chartBucketMinutes(bucket);
  // Builds a new element on each call, since a node can sit in only one place in the document.
  const bold = (n: number) => {
    const b = document.createElement('b');
    b.textContent = String(Math.round(n));
    return b;
  };
  const name = document.createElement('div');
  name.textContent = chartPeriodLabel(bucket, drawn.granularity);
  const figures = document.createElement('div');
  if (drawn.split) figures.append(bold(m.total), 'm total \u00B7 ', bold(m.credits), 'm credits \u00B7 ', bold(m.byo), 'm BYO');
  else figures.append(bold(m.total), 'm');
  tip.replaceChildren(name, figures);
  // Must come before the size is read below: an undisplayed element has offsetWidth and
  // offsetHeight 0, and the edge checks would then use an empty tip.
  tip.hidden = false;
  const boxRect = box.getBoundingClientRect();
  const pos = tooltipPosition(
    { x: event.clientX - boxRect.left, y: event.clientY - boxRect.top },
    { width: tip.offsetWidth, height: tip.offsetHeight },
    boxRect.width,
  );
  tip.style.left = `${pos.left}px`;
  tip.style.top = `${pos.top}px`;
}

/** The tab's start action. */
export function usageOnTabSelected(): void {
  // The newest summary when the frame comes: a report answered meanwhile is not drawn over.
  if (lastUsageSummary) {
    requestAnimationFrame(() => {
      // Checked again because a sign-out between the request for the frame and the frame itself
      // sets it to null.
      if (lastUsageSummary) renderUsageView(lastUsageSummary);
    });
  }
  // Asks again on each selection, even when a summary is already there to show.
  void refreshUsageSummary();
}

function renderDetails(details: BillingDetails): void {
  const balance = byId('us-balance');
  if (balance) balance.textContent = remainingMinutesText(details.balanceSeconds);
  // The seven-day series fills the view only until there is a summary; details rendered later
  // update the balance but do not replace a loaded report.
  if (!lastUsageSummary && Array.isArray(details.usageLast7Days)) {
    lastUsageSummary = legacyUsageSummary(details.usageLast7Days);
    renderUsageView(lastUsageSummary);
  }
}

function forgetAccount(): void {
  // Makes a request still under way stale, so its answer cannot bring the signed-out account's
  // figures back.
  usageFetchSeq += 1;
  lastUsageSummary = null;
  const put = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  put('us-balance', '0m remaining');
  put('us-total-label', 'Total (7 Days)');
  put('us-total', '0m');
  put('us-avg-label', 'Daily Average');
  put('us-avg', '0m');
  put('us-chart-title', 'Last 7 days usage (minutes)');
  const legend = byId('us-legend');
  if (legend) legend.hidden = true;
  clearChart();
}

/**
 * Meant to run once: a second run would add the change listeners again and send each request
 * twice.
 */
export function initUsageControls(): void {
  const { preset, from, to } = fields();
  // Puts the preset's dates into the fields without asking for a report; selecting the tab does
  // that.
  applyUsagePreset(false);
  preset?.addEventListener('change', () => applyUsagePreset(true));
  from?.addEventListener('change', () => {
    // Clamping comes first because the request reads its range from the fields. Naming the edited
    // field keeps the user's date and moves the other one.
    clampUsageFields('from');
    void refreshUsageSummary();
  });
  to?.addEventListener('change', () => {
    clampUsageFields('to');
    void refreshUsageSummary();
  });
  byId('us-days')?.addEventListener('click', () => setUsageGranularity('day'));
  byId('us-months')?.addEventListener('click', () => setUsageGranularity('month'));
  const canvas = byId<HTMLCanvasElement>('us-chart');
  canvas?.addEventListener('mousemove', onHover);
  canvas?.addEventListener('mouseleave', hideTooltip);
  window.addEventListener('resize', () => {
    const last = lastUsageSummary;
    // Redraws the last summary at the new size without a new request; the texts do not depend on
    // the width.
    if (last) requestAnimationFrame(() => renderUsageGraph(last.buckets, summaryGranularity(last)));
  });
  onDetailsRendered(renderDetails);
  onSignedOut(forgetAccount);
}
