/*
 * Routes requests.php to its handlers after signing the user in. A GET gives the list or, with an
 * id, one request; a multipart POST is a field report; other POSTs carry JSON and pick their
 * handler by action name. Rights are checked in the handlers, so a new entry in the map must do
 * its own check.
 */
import type { Endpoint, ServiceContext } from '../../context.ts';
import { actionOf, jsonBody, route, unknownAction, type JsonObject } from '../../http.ts';
import { sendStored } from '../../idempotency.ts';
import { authenticate, type AuthUser } from '../../security.ts';
import { createReport, createWorkOrder } from './request_creation.ts';
import { logArrival, managerUpdateStatus, markUnavailable, updateStatus } from './request_status.ts';
import { detail, list } from './request_views.ts';

type Action = (context: ServiceContext, user: AuthUser, body: JsonObject) => unknown;
const ACTIONS = new Map<string, Action>([
  ['update_status', updateStatus],
  ['manager_update_status', managerUpdateStatus],
  ['log_arrival', logArrival],
  ['mark_unavailable', markUnavailable],
  ['create_work_order', createWorkOrder],
]);

/** requests.php: the list, one request's detail, the field report and the status actions. */
export const requestsEndpoint: Endpoint = (app, context) => {
  route(app, 'requests.php', {
    GET: (request) => {
      const user = authenticate(context.db, request, context.clock());
      const query = request.query as Record<string, unknown>;
      return query.id === undefined ? list(context, user, query) : detail(context, user, query.id);
    },
    POST: async (request, reply) => {
      const user = authenticate(context.db, request, context.clock());
      // Decided before jsonBody is called, because a form carries its action among its fields and
      // createReport reads it there.
      if (request.isMultipart()) return sendStored(reply, await createReport(context, user, request));
      const body = jsonBody(request);
      const action = actionOf(request);
      // A Map finds only the names listed above, whereas a plain object would also answer to
      // inherited ones such as "constructor".
      const handler = action === undefined ? undefined : ACTIONS.get(action);
      if (!handler) throw unknownAction();
      return handler(context, user, body);
    },
  });
};
