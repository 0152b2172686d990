// The account-details load that the shell runs at start-up and on account and session pushes.
// It keeps the record for every tab; each tab that shows a part of it registers a renderer.
import { ask, pageState, type BillingDetails } from './page-state';

type DetailsRenderer = (details: BillingDetails) => void;
const renderers: DetailsRenderer[] = [];
const afterLoad: Array<(details: BillingDetails) => void> = [];

export function onDetailsRendered(render: DetailsRenderer): void {
  renderers.push(render);
}

/** Runs after each load that produced a record (the announcements tab marks them seen). */
export function afterDetailsLoad(hook: (details: BillingDetails) => void): void {
  afterLoad.push(hook);
}

function fallbackRecord(session: Record<string, unknown> | null): BillingDetails {
  const balance = Number(session?.balanceSeconds);
  return {
    balanceSeconds: Number.isFinite(balance) ? balance : 0,
    hasByoKey: !!session?.hasApiKey,
    usageLast7Days: [{ date: 'Today', minutes: 0, seconds: 0 }],
    announcements: [],
  };
}

/** One details load; resolves when done and never rejects. */
export async function loadBillingDetails(): Promise<void> {
  try {
    const state = await ask({ action: 'GET_STATE' });
    const session = state?.authSession && typeof state.authSession === 'object' ? (state.authSession as Record<string, unknown>) : null;
    const token = typeof session?.idToken === 'string' && session.idToken ? session.idToken : null;
    pageState.idToken = token;
    if (!token) return;
    const answer = await ask({ action: 'SETTINGS_GET_DETAILS' });
    let details: BillingDetails;
    if (answer?.ok === true && answer.details && typeof answer.details === 'object') {
      details = answer.details as BillingDetails;
    } else {
      console.warn('Billing details unavailable:', answer?.error ?? 'no answer');
      details = fallbackRecord(session);
    }
    pageState.cachedDetails = details;
    for (const render of renderers) {
      try {
        render(details);
      } catch (err) {
        console.error(err);
      }
    }
    for (const hook of afterLoad) hook(details);
  } catch (err) {
    console.error('Error fetching billing details:', err);
  }
}
