// What the local run (`npm start`, `npm run backend`) turns on in the backend beyond what tests
// start with: the accounts' seeded past, the speaking translator, every feature its flag gates,
// and nothing of a finished model session kept.
import type { RunningBackend } from './server';
import type { TranslatorKnobs } from './translator';
import { CHECKOUT_ORIGIN } from './billing';

/** The flags the service serves to the local run: each feature it gates switched on. */
export const LOCAL_RUN_FEATURE_FLAGS: Record<string, { enabled: boolean; rollout: number }> = {
  captureGainCompensation: { enabled: false, rollout: 100 },
  duckingMultiEndpoint: { enabled: true, rollout: 100 },
  autoCaptureRecovery: { enabled: true, rollout: 100 },
  captureDevicePicker: { enabled: true, rollout: 100 },
  clientReportedBilling: { enabled: true, rollout: 100 },
  macTapDucking: { enabled: false, rollout: 100 },
  drainOnRenegotiation: { enabled: true, rollout: 100 },
  prewarmHandoff: { enabled: false, rollout: 100 },
  tunedVad: { enabled: true, rollout: 100 },
  liveTeeHandoff: { enabled: true, rollout: 100 },
  gemini4LiveTranslate: { enabled: true, rollout: 100 },
  voiceLock: { enabled: true, rollout: 100 },
};

export function configureLocalRun(backend: RunningBackend, options: { echo: boolean }): void {
  const { areas } = backend.app;
  // Each account of the local run starts with months of usage and purchases to look at.
  areas.billing.seedNewAccounts = true;
  areas.accounts.serverConfig.featureFlags = structuredClone(LOCAL_RUN_FEATURE_FLAGS);
  areas['live-model'].keepFrames = false;
  (areas.translator as TranslatorKnobs).enabled = !options.echo;
}

/** The outside origins whose pages this backend serves, each with the local origin that serves it. */
export function localBrowserSites(apiOrigin: string): Record<string, string> {
  return { [CHECKOUT_ORIGIN]: apiOrigin };
}
