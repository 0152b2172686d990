// The access-mode pieces that the account render and the start checks reach: the plan-switch
// modal, the setup-required modal, the preferred-plan change and the payment controls' visibility.
import { el, page, send, syncPreferencesToApi } from './popup-state';

export type PlanVariant = 'no-key' | 'no-credits';

const PLAN_MODAL: Record<PlanVariant, { title: string; message: string; button: string; mode: 'credits' | 'byo' }> = {
  'no-key': {
    title: 'No API key set',
    message: "You're on Bring-Your-Own-Key but no Gemini key is set. Switch to Platform Credits to start now — or add your key.",
    button: 'Switch to Credits',
    mode: 'credits',
  },
  'no-credits': {
    title: 'Out of credits',
    message: "You're on Platform Credits but your balance is empty. Switch to Bring-Your-Own-Key to keep going — or add credits.",
    button: 'Switch to BYO',
    mode: 'byo',
  },
};

let planTarget: 'credits' | 'byo' = 'credits';
let renderAccount: (() => void) | null = null;

/** The account render to run after a local change of the account copy. */
export function setAccountRenderer(render: () => void): void {
  renderAccount = render;
}

function rerender(): void {
  if (!renderAccount) throw new Error('popup: account renderer not installed');
  renderAccount();
}

/** Sets the preferred plan on the page's account copy, renders it and tells the main process. */
export function setPreferredPlanLocally(mode: 'credits' | 'byo'): boolean {
  const account = page._currentAuthSession;
  if (!account) return false;
  account.preferences = { ...(account.preferences ?? {}), preferredPlan: mode };
  rerender();
  send({ action: 'UPDATE_AUTH_SESSION', authSession: account });
  return true;
}

export function updatePreferredPlan(mode: 'credits' | 'byo'): void {
  if (setPreferredPlanLocally(mode)) void syncPreferencesToApi({ preferredPlan: mode });
}

/** Writes the plan and waits for the backend to have it, so that the next mint sees it. */
export async function switchPlanAndWait(mode: 'credits' | 'byo'): Promise<boolean> {
  if (!setPreferredPlanLocally(mode)) return false;
  await syncPreferencesToApi({ preferredPlan: mode });
  return true;
}

export function showPlanModal(variant: PlanVariant): void {
  const chosen = PLAN_MODAL[variant];
  planTarget = chosen.mode;
  el('no-key-modal-title').textContent = chosen.title;
  el('no-key-modal-message').textContent = chosen.message;
  el('no-key-modal-switch').textContent = chosen.button;
  el('no-key-modal').hidden = false;
  el('no-key-modal-switch').focus();
}

export function hidePlanModal(): void {
  el('no-key-modal').hidden = true;
}

export function openSetupRequired(): void {
  el<HTMLInputElement>('modal-key-input').value = '';
  el('modal-key-status').textContent = '';
  el('setup-required-modal').hidden = false;
  el('setup-cancel-btn').focus();
}

export function updatePaymentControls(): void {
  const purchases = page.serverConfig.enablePayAsYouGo === true;
  el('setup-credits-option').hidden = !purchases;
  el<HTMLButtonElement>('buy-credits-btn').disabled = !purchases;
}

export function bindAccessHandlers(): void {
  el('no-key-modal-switch').addEventListener('click', () => {
    updatePreferredPlan(planTarget);
    hidePlanModal();
  });
  el('no-key-modal-ok').addEventListener('click', hidePlanModal);
  el('no-key-modal-close').addEventListener('click', hidePlanModal);
  el('no-key-modal').addEventListener('click', (e) => {
    if (e.target === e.currentTarget) hidePlanModal();
  });
  const hideSetup = () => (el('setup-required-modal').hidden = true);
  el('setup-cancel-btn').addEventListener('click', hideSetup);
  el('setup-modal-close').addEventListener('click', hideSetup);
  el('segment-credits').addEventListener('click', () => updatePreferredPlan('credits'));
  el('segment-byo').addEventListener('click', () => updatePreferredPlan('byo'));
}
