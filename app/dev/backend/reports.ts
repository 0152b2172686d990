// Reports area of the local backend: automatic and manual problem reports.
import type { BackendApp, BackendArea } from './server';
import { errorReply, signedIn } from './server';
import { createFaultKnobs } from './faults';

export interface ReceivedReport {
  id: string;
  uid: string;
  receivedAt: number;
  /** The body as the client sent it. */
  report: Record<string, unknown>;
}

export const reportsArea: BackendArea = {
  name: 'reports',
  register(app: BackendApp) {
    const { knobs, wrap } = createFaultKnobs(app.api);
    const state = { faults: knobs, reports: [] as ReceivedReport[] };

    app.api.route(
      'POST',
      '/auth/me/report-issue',
      wrap('report', signedIn(app, (req, user) => {
        const body = req.body;
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          return errorReply(400, 'INVALID_REQUEST', 'Expected a JSON object');
        }
        const id = `rep_${state.reports.length + 1}`;
        state.reports.push({ id, uid: user.uid, receivedAt: app.now(), report: body });
        app.log(`problem report ${id} from ${user.uid}: ${String(body.errorType ?? '')} ${String(body.code ?? '')}`);
        return { body: { ok: true, id } };
      })),
    );

    return state;
  },
};
