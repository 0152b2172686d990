// The own-key calls of the pages: store or remove the user's own Gemini API key with the
// backend, through the page bridge's `api-fetch` (pages make no network request themselves).
import { ORVESSA_API_BASE } from './config';

export interface ApiKeyAnswer {
  hasApiKey?: boolean;
  hasByoKey?: boolean;
  byoKeyHint?: string | null;
  [extra: string]: unknown;
}

const APIKEY_PATH = '/auth/me/apikey';

// Looked up at each call, so that a page without the bridge still loads and only the call fails.
function bridge(): OrveBridge {
  const found = (globalThis as { orve?: OrveBridge }).orve;
  if (!found || typeof found.apiFetch !== 'function') throw new Error('The app connection is not available.');
  return found;
}

async function readJson(response: OrveApiResponse): Promise<Record<string, any>> {
  try {
    const parsed = await response.json();
    return parsed !== null && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Stores the key with the backend; rejects with a message for the user. */
export async function saveApiKey(idToken: string, apiKey: string): Promise<ApiKeyAnswer> {
  const response = await bridge().apiFetch(`${ORVESSA_API_BASE}${APIKEY_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ apiKey }),
  });
  if (!response.ok) {
    const body = await readJson(response);
    const message = nonEmptyText(body.message) ? body.message : nonEmptyText(body.error) ? body.error : `API key save failed (${response.status})`;
    throw new Error(message);
  }
  return readJson(response);
}

/** Removes the stored key; rejects with a message for the user. */
export async function deleteApiKey(idToken: string): Promise<ApiKeyAnswer> {
  const response = await bridge().apiFetch(`${ORVESSA_API_BASE}${APIKEY_PATH}`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${idToken}` },
  });
  if (!response.ok) {
    const body = await readJson(response);
    throw new Error(`API key delete failed: ${nonEmptyText(body.error) ? body.error : response.status}`);
  }
  return readJson(response);
}
