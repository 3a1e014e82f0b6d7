// `dispatchRequest`: one handler per request kind, each calling the owner of what it asks for. The
// handlers live by concern in the dispatch-*.ts files; this table joins them and the compiler checks
// that every kind has exactly one.

import type { ReplyOf, RequestType, ServerRequest } from "../contract/requests.js";
import { appHandlers } from "./dispatch-app.js";
import { DispatchContext, type DispatcherDeps, type Handlers } from "./dispatch-deps.js";
import { doctorHandlers } from "./dispatch-doctor.js";
import { importHandlers } from "./dispatch-import.js";
import { logHandlers } from "./dispatch-logs.js";
import { nodeHandlers } from "./dispatch-node.js";
import { phpHandlers } from "./dispatch-php.js";
import { projectHandlers } from "./dispatch-projects.js";
import { redisHandlers } from "./dispatch-redis.js";
import { serviceHandlers } from "./dispatch-services.js";

export type { DispatcherDeps } from "./dispatch-deps.js";

/** The Visual C++ redistributable (x64) download page that the runtime-download request opens. */
export const runtimeDownloadUrl = "https://aka.ms/vs/17/release/vc_redist.x64.exe";

export type DispatchRequest = (request: ServerRequest) => Promise<ReplyOf<RequestType>>;

export function requestHandlers(deps: DispatcherDeps): Handlers<RequestType> {
  const context = new DispatchContext(deps);
  return {
    ...appHandlers(context),
    ...phpHandlers(context),
    ...projectHandlers(context),
    ...serviceHandlers(context),
    ...logHandlers(context),
    ...doctorHandlers(context),
    ...redisHandlers(context),
    ...nodeHandlers(context),
    ...importHandlers(context),
  };
}

/** The dispatcher over the given owners: the reply of a parsed request, before validation. */
export function createDispatcher(deps: DispatcherDeps): DispatchRequest {
  const handlers = requestHandlers(deps) as Record<RequestType, (request: ServerRequest) => Promise<ReplyOf<RequestType>>>;
  return async (request) => handlers[request.type](request);
}
