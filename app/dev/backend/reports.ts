// Reports area of the local backend: automatic and manual problem reports, and the settings
// window's feedback.
import type { BackendApp, BackendArea } from './server';
import { errorReply, keepNewest, signedIn } from './server';
import { createFaultKnobs } from './faults';

export interface ReceivedReport {
  id: string;
  uid: string;
  receivedAt: number;
  /** The body as the client sent it. */
  report: Record<string, unknown>;
}

export interface ReceivedFeedback {
  uid: string;
  receivedAt: number;
  message: string;
  category: string;
  diagnostics: string;
}

const FEEDBACK_CATEGORIES = new Set(['bug', 'feature', 'billing', 'general']);
/**
 * Both message bounds are inclusive and apply to the trimmed text: "  ok  " trims to 2 characters
 * and gets a 400.
 */
const FEEDBACK_MIN_CHARS = 3;
const FEEDBACK_MAX_CHARS = 4000;
/**
 * Compared with a string's length, so it counts 65,536 UTF-16 units, not bytes.
 */
const DIAGNOSTICS_MAX_CHARS = 64 * 1024;

export const reportsArea: BackendArea = {
  name: 'reports',
  register(app: BackendApp) {
    const { knobs, wrap } = createFaultKnobs(app.api);
    const state = { faults: knobs, reports: [] as ReceivedReport[], feedback: [] as ReceivedFeedback[] };
    // Counts separately from the list, which drops old entries: after 201 reports it holds rep_2
    // to rep_201, and no id repeats within a run.
    let reportSeq = 0;

    app.api.route(
      'POST',
      '/auth/me/report-issue',
      wrap('report', signedIn(app, (req, user) => {
        const body = req.body;
        // An empty or non-JSON body arrives as undefined and fails here too; null and arrays need
        // their own tests because typeof calls both 'object'.
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          return errorReply(400, 'INVALID_REQUEST', 'Expected a JSON object');
        }
        reportSeq += 1;
        const id = `rep_${reportSeq}`;
        keepNewest(state.reports, { id, uid: user.uid, receivedAt: app.now(), report: body });
        app.log(`problem report ${id} from ${user.uid}: ${String(body.errorType ?? '')} ${String(body.code ?? '')}`);
        return { body: { ok: true, id } };
      })),
    );

    app.api.route(
      'POST',
      '/feedback/app',
      wrap('feedback', signedIn(app, (req, user) => {
        const body = req.body;
        // A missing body or non-string message becomes '', which the minimum length rejects, so
        // the code below can read body's fields without `?.`.
        const message = typeof body?.message === 'string' ? body.message.trim() : '';
        if (message.length < FEEDBACK_MIN_CHARS || message.length > FEEDBACK_MAX_CHARS) {
          return errorReply(400, 'INVALID_REQUEST', 'Message must be 3 to 4000 characters');
        }
        if (!FEEDBACK_CATEGORIES.has(body.category)) return errorReply(400, 'INVALID_REQUEST', 'Unknown category');
        // Diagnostics are optional: anything but a string is stored as '', while overlong text is
        // refused, not cut.
        const diagnostics = typeof body.diagnostics === 'string' ? body.diagnostics : '';
        if (diagnostics.length > DIAGNOSTICS_MAX_CHARS) return errorReply(413, 'TOO_LARGE', 'Diagnostics too large');
        keepNewest(state.feedback, { uid: user.uid, receivedAt: app.now(), message, category: body.category, diagnostics });
        return { body: { ok: true } };
      })),
    );

    // Becomes `app.areas.reports`; the handlers append to these same arrays, so later entries show
    // up there.
    return state;
  },
};
