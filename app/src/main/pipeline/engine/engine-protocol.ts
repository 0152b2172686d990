// The conversation between the hidden engine page and the main process: the actions each side
// sends, the initialisation record, the token-request answer and the pure guards that make stale
// messages harmless.

export { ENGINE_TO_MAIN_ACTIONS, MAIN_TO_ENGINE_ACTIONS, ENGINE_ONLY_ACTIONS } from '../../../shared/engine-actions';
export type { EngineToMainAction, MainToEngineAction } from '../../../shared/engine-actions';

export interface EngineMessage {
  action: string;
  [field: string]: unknown;
}

export type EngineInitMessage = {
  action: 'OFFSCREEN_INIT_CAPTURE';
  logicalSessionId: string;
  recordByDefault: boolean;
  targetLang: string;
  volume: number;
  outputMuted: boolean;
  thinkingMode: string;
  idToken: string;
  wsMode: 'direct';
  ephemeralToken: string;
  tokenConnectBefore: number;
  useControlWs: true;
  plan: string;
  captureMode: 'auto' | 'device';
  captureDeviceId: string;
  reportedBilling: boolean;
  drainOnRenegotiation: boolean;
  prewarmHandoff: boolean;
  tunedVad: boolean;
  liveTeeHandoff: boolean;
  gemini4LiveTranslate: boolean;
  voiceLockVoice: string | null;
  voiceRequestId: number;
  appVersion: string;
  sourceApp: string | null;
};

export const WHOLE_COMPUTER_SOURCE_APP = 'Entire PC Audio';

/** What a start knows when it initialises the engine page; the rest is fixed or read from flags. */
export type EngineInitInputs = Pick<
  EngineInitMessage,
  | 'logicalSessionId'
  | 'recordByDefault'
  | 'targetLang'
  | 'volume'
  | 'outputMuted'
  | 'thinkingMode'
  | 'idToken'
  | 'ephemeralToken'
  | 'tokenConnectBefore'
  | 'plan'
  | 'captureMode'
  | 'voiceLockVoice'
  | 'voiceRequestId'
  | 'appVersion'
> & {
  captureDeviceId?: string;
  isFlagEnabled(name: string): boolean;
  targetPid: number | null;
  targetAppName: string | null;
};

/** The initialisation record, its fields in the order the engine page documents them. */
export function buildEngineInitMessage(i: EngineInitInputs): EngineInitMessage {
  const flag = (name: string) => i.isFlagEnabled(name) === true;
  return {
    action: 'OFFSCREEN_INIT_CAPTURE',
    logicalSessionId: i.logicalSessionId,
    recordByDefault: i.recordByDefault,
    targetLang: i.targetLang,
    volume: i.volume,
    outputMuted: i.outputMuted,
    thinkingMode: i.thinkingMode,
    idToken: i.idToken,
    wsMode: 'direct',
    ephemeralToken: i.ephemeralToken,
    tokenConnectBefore: i.tokenConnectBefore,
    useControlWs: true,
    plan: i.plan,
    captureMode: i.captureMode,
    captureDeviceId: i.captureDeviceId ?? '',
    reportedBilling: flag('clientReportedBilling'),
    drainOnRenegotiation: flag('drainOnRenegotiation'),
    prewarmHandoff: flag('prewarmHandoff'),
    tunedVad: flag('tunedVad'),
    liveTeeHandoff: flag('liveTeeHandoff'),
    gemini4LiveTranslate: flag('gemini4LiveTranslate'),
    voiceLockVoice: i.voiceLockVoice,
    voiceRequestId: i.voiceRequestId,
    appVersion: i.appVersion,
    sourceApp: i.targetPid === null || i.targetPid === undefined ? WHOLE_COMPUTER_SOURCE_APP : i.targetAppName || null,
  };
}

export type MintReply =
  | { ok: true; token: string; plan: string; connectBefore: number }
  | { ok: false; error: string; code?: string; status?: number; retryAfterMs?: number };

export const MINT_NOT_SIGNED_IN = 'Not signed in';
export const MINT_SESSION_STOPPED = 'Session stopped';
export const MINT_FAILED = 'Token mint failed';

/** A failed mint as the engine page receives it: the backend error's fields when it has them. */
export function mintFailureReply(error: unknown): MintReply {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; status?: unknown; retryAfterMs?: unknown };
  const reply: MintReply = { ok: false, error: typeof e.message === 'string' && e.message ? e.message : MINT_FAILED };
  if (typeof e.code === 'string' && e.code) reply.code = e.code;
  if (typeof e.status === 'number') reply.status = e.status;
  if (typeof e.retryAfterMs === 'number') reply.retryAfterMs = e.retryAfterMs;
  return reply;
}

export const IGNORED_REPLY = Object.freeze({ ok: false, ignored: true } as const);

/** Identity guard: only the page the window manager holds as the engine window is heard. */
export function isCurrentEngineSender(senderId: number | null | undefined, engineContentsId: number | null): boolean {
  return senderId !== null && senderId !== undefined && engineContentsId !== null && senderId === engineContentsId;
}

/** Session guard of the stamped metering messages: translating, and this start's id. */
export function meteringMessageApplies(
  message: Record<string, unknown>,
  session: { isTranslating: boolean; logicalSessionId: string | null },
): boolean {
  return (
    session.isTranslating &&
    session.logicalSessionId !== null &&
    typeof message.logicalSessionId === 'string' &&
    message.logicalSessionId === session.logicalSessionId
  );
}

/** Voice guard: an echo's `reverted` and `switching` count only for the current request. */
export function voiceEchoIsCurrent(message: Record<string, unknown>, currentVoiceRequestId: number): boolean {
  return typeof message.voiceRequestId === 'number' && message.voiceRequestId === currentVoiceRequestId;
}
