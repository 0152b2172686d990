// The Feedback tab: a message with a topic and, when allowed, the scrubbed log tail, posted to
// the maker's feedback endpoint with the account's bearer token.
import { ORVESSA_API_BASE } from '../shared/config';
import { scrubLogLine } from '../shared/log-scrub';
import { ask, pageState } from './page-state';

/**
 * Both limits count UTF-16 units of the trimmed message, so "  ok  " becomes two characters and is
 * refused.
 */
export const FEEDBACK_MIN_CHARS = 3;
export const FEEDBACK_MAX_CHARS = 4000;
const CATEGORIES = new Set(['bug', 'feature', 'billing', 'general']);
type Tone = 'neutral' | 'success' | 'error';

/**
 * Tries three sources in order: a fresh token from the main process, the token the last details
 * load left in pageState, then the session inside GET_STATE. An empty string counts as no token at
 * each step, and null means nobody is signed in.
 */
async function bearerToken(): Promise<string | null> {
  const fresh = await ask({ action: 'GET_FRESH_TOKEN' });
  if (typeof fresh?.idToken === 'string' && fresh.idToken) return fresh.idToken;
  if (pageState.idToken) return pageState.idToken;
  const state = await ask({ action: 'GET_STATE' });
  const token = state?.authSession?.idToken;
  return typeof token === 'string' && token ? token : null;
}

/**
 * Gives '' when the tail can't be read, so a missing log never stops the message itself from being
 * sent.
 */
async function diagnosticsTail(token: string): Promise<string> {
  try {
    const tail = await orve.getDebugTail();
    // Both tokens go to the scrubber because the freshly fetched one may differ from the one
    // pageState still holds.
    return typeof tail === 'string' ? scrubLogLine(tail, [token, pageState.idToken]) : '';
  } catch {
    return '';
  }
}

/**
 * Prefers the server's own error text. A body that is not JSON, or has no error string, falls back
 * to the status, such as "Request failed (503)".
 */
async function failureReason(response: OrveApiResponse): Promise<string> {
  try {
    const body = await response.json();
    if (body && typeof body.error === 'string' && body.error) return body.error;
  } catch {
    // not JSON
  }
  return `Request failed (${response.status})`;
}

export function initFeedback(): void {
  const topic = document.getElementById('fb-topic') as HTMLSelectElement | null;
  const field = document.getElementById('fb-message') as HTMLTextAreaElement | null;
  const diagnostics = document.getElementById('fb-diagnostics') as HTMLInputElement | null;
  const send = document.getElementById('fb-send') as HTMLButtonElement | null;
  const status = document.getElementById('fb-status');
  if (!topic || !field || !diagnostics || !send || !status) return;
  const show = (text: string, tone: Tone) => {
    status.textContent = text;
    status.dataset.tone = tone;
  };

  send.addEventListener('click', async () => {
    if (send.disabled) return;
    // The cut comes after the trim, so leading blanks don't use up the allowance.
    const message = field.value.trim().slice(0, FEEDBACK_MAX_CHARS);
    if (message.length < FEEDBACK_MIN_CHARS) {
      show('Please describe your feedback first.', 'error');
      field.focus();
      return;
    }
    // Disabled before the first await, so a second click can't post the same message twice; the
    // finally block enables it again on each way out, the early return included.
    send.disabled = true;
    try {
      const token = await bearerToken();
      if (!token) {
        show('Please log in to the main window first.', 'error');
        return;
      }
      show('Sending\u2026', 'neutral');
      const category = CATEGORIES.has(topic.value) ? topic.value : 'general';
      const body = { message, category, diagnostics: diagnostics.checked ? await diagnosticsTail(token) : '' };
      const response = await orve.apiFetch(`${ORVESSA_API_BASE}/feedback/app`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(await failureReason(response));
      // Cleared only after an accepted post; a failed one leaves the text in place for another
      // try.
      field.value = '';
      show('Thanks! Your feedback was sent to the team.', 'success');
    } catch (err) {
      show(`Could not send: ${(err as Error)?.message ?? String(err)}. Please try again.`, 'error');
    } finally {
      send.disabled = false;
    }
  });
}
