// The local development backend with every area the app talks to.
import { BackendArea, BackendOptions, RunningBackend, startBackendWith } from './server';
import { liveModelArea } from './live-model';
import { accountsArea } from './accounts';
import { tokensArea } from './tokens';
import { reportsArea } from './reports';
import { signInArea } from './sign-in';
import { billingArea } from './billing';
import { controlArea } from './control';
import { translatorArea } from './translator';

/** Area modules, one per part of the maker's services. */
export const AREAS: BackendArea[] = [accountsArea, tokensArea, reportsArea, liveModelArea, signInArea, billingArea, controlArea, translatorArea()];

export function startBackend(options: Omit<BackendOptions, 'areas'> = {}): Promise<RunningBackend> {
  return startBackendWith({ ...options, areas: AREAS });
}

export type { RunningBackend } from './server';
