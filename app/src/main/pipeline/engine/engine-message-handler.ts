// The main side's entry for every engine-page message: the identity and session guards first,
// then the handler of the action. The token requests and the metering, readiness and log
// messages are handled here; the relay's other actions register their handlers.
import {
  IGNORED_REPLY,
  MINT_FAILED,
  MINT_NOT_SIGNED_IN,
  MINT_SESSION_STOPPED,
  isCurrentEngineSender,
  meteringMessageApplies,
  mintFailureReply,
  type EngineMessage,
  type EngineToMainAction,
  type MintReply,
} from './engine-protocol';
import { METERING_LOST_REASON } from '../../../shared/metering-control';
import { clearMeteringWatch, engineReadiness, held } from '../pipeline-state';
import { dropKeptReservation } from '../reservation-file';
import { stopForMeteringTimeout, updateMeteringWatch } from '../metering-watch';
import { deps } from '../pipeline-deps';
import { log, logExternal } from '../pipeline-log';
import { currentGeneration, getSessionState, isCurrentGeneration, run } from '../pipeline-state';
import { applySessionEvent } from '../session-events';
import { mintForGeneration } from '../token-mint';

export type EngineHandler = (message: EngineMessage, senderId: number) => unknown;

const handlers = new Map<string, EngineHandler>();

/** Registers the handler of one engine action (a later registration replaces it). */
export function registerEngineHandler(action: EngineToMainAction, handler: EngineHandler): void {
  handlers.set(action, handler);
}

export function currentEngineContentsId(): number | null {
  try {
    const win = deps().getEngineWindow();
    if (!win || win.isDestroyed()) return null;
    return win.webContents.id;
  } catch {
    return null;
  }
}

const OK = () => ({ ok: true });

const meteringSession = () => ({ isTranslating: getSessionState().isTranslating, logicalSessionId: run.logicalSessionId });

export async function answerIdTokenRequest(): Promise<{ ok: true; idToken: string } | { ok: false; error: string }> {
  const idToken = await deps().getFreshToken();
  return idToken ? { ok: true, idToken } : { ok: false, error: MINT_NOT_SIGNED_IN };
}

/** A model token for the running start; a stop or a newer start during the wait refuses it. */
export async function answerEphemeralTokenRequest(message: EngineMessage): Promise<MintReply> {
  const generation = currentGeneration();
  try {
    const idToken = await deps().getFreshToken();
    if (!idToken) return { ok: false, error: MINT_NOT_SIGNED_IN };
    if (!isCurrentGeneration(generation) || !getSessionState().isTranslating) {
      return { ok: false, error: MINT_SESSION_STOPPED };
    }
    const grant = await mintForGeneration(idToken, { renegotiation: message.renegotiation === true }, generation);
    if (!grant.token) return { ok: false, error: MINT_FAILED };
    return { ok: true, token: grant.token, plan: String(grant.plan ?? 'credits'), connectBefore: grant.connectBefore };
  } catch (err) {
    const diagnostics = (err as { diagnostics?: unknown } | null)?.diagnostics;
    if (diagnostics) log(`Token renewal connection diagnostics: ${JSON.stringify(diagnostics)}`);
    return mintFailureReply(err);
  }
}

function handleMetering(message: EngineMessage): unknown {
  if (!meteringMessageApplies(message, meteringSession())) return IGNORED_REPLY;
  if (message.action === 'METERING_RELEASED') {
    clearMeteringWatch();
  } else if (typeof message.recovering === 'boolean' && typeof message.at === 'number' && Number.isFinite(message.at)) {
    // The control socket has claimed the reservation: its close settles it from now on.
    if (!message.recovering) dropKeptReservation(held.reservation);
    updateMeteringWatch(message.recovering, message.at);
  }
  return OK();
}

registerEngineHandler('OFFSCREEN_READY', (_message, senderId) => {
  engineReadiness.ready(senderId);
  return OK();
});
registerEngineHandler('METERING_CONNECTION', handleMetering);
registerEngineHandler('METERING_RELEASED', handleMetering);
registerEngineHandler('ENGINE_FATAL', (message) => {
  if (message.reason === METERING_LOST_REASON) {
    if (meteringMessageApplies(message, meteringSession())) stopForMeteringTimeout();
  }
  return OK();
});
registerEngineHandler('TRANSLATION_READY', () => {
  run.modelSessionReady = true;
  applySessionEvent('translation-ready');
  return OK();
});
registerEngineHandler('DIAGNOSTIC_LOG', (message) => {
  logExternal(typeof message.text === 'string' ? message.text : String(message.text ?? ''));
  return OK();
});
registerEngineHandler('GET_ID_TOKEN', () => answerIdTokenRequest());
registerEngineHandler('GET_EPHEMERAL_TOKEN', (message) => answerEphemeralTokenRequest(message));

/**
 * Handles one message that the hub did not answer itself. Any sender but the current engine page
 * (a page that a newer start replaced, another window, or none) is ignored.
 */
export function handleEngineMessage(message: unknown, senderId: number | null | undefined): unknown {
  if (!isCurrentEngineSender(senderId, currentEngineContentsId())) return IGNORED_REPLY;
  if (!message || typeof message !== 'object' || typeof (message as EngineMessage).action !== 'string') return undefined;
  const msg = message as EngineMessage;
  const handler = handlers.get(msg.action);
  if (!handler) return undefined;
  try {
    return handler(msg, senderId as number);
  } catch (err) {
    log(`Engine message ${msg.action} failed (non-fatal): ${(err as Error)?.message ?? String(err)}`);
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}
