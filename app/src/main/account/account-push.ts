// The account's push to every page, `AUTH_STATE_CHANGED`: the window manager refuses it from
// anyone else, and this module takes its one sender when it loads.
import { claimAccountPush } from '../shell/windows';
import type { AuthSession } from './account-types';
import { pageAccount } from './page-account';

const sendAccount = claimAccountPush();

/** Tells every page about the account (null when signed out), as its page copy. */
export function pushAccountState(session: AuthSession | null): void {
  sendAccount(pageAccount(session));
}
