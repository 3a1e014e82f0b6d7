// `dispatchRequest`: one handler per request kind, each calling the owner of what it asks for. The
// handlers live in the files beside this one, one a request family; this table joins them and the
// compiler checks that every kind has exactly one.

import type { ReplyOf, RequestType, ServerRequest } from "../../contract/requests.js";
import { appHandlers } from "./app.js";
import { componentHandlers } from "./components.js";
import { dbHandlers } from "./db.js";
import { DispatchContext, type DispatcherDeps, type Handlers } from "./deps.js";
import { doctorHandlers } from "./doctor.js";
import { importHandlers } from "./import.js";
import { logHandlers } from "./logs.js";
import { nodeHandlers } from "./node.js";
import { phpHandlers } from "./php.js";
import { projectHandlers } from "./projects.js";
import { redisHandlers } from "./redis.js";
import { scriptHandlers } from "./scripts.js";
import { serviceHandlers } from "./services.js";
import { settingsHandlers } from "./settings.js";

export type { DispatcherDeps } from "./deps.js";

/** The Visual C++ redistributable (x64) download page that the runtime-download request opens. */
export const runtimeDownloadUrl = "https://aka.ms/vs/17/release/vc_redist.x64.exe";

export type DispatchRequest = (request: ServerRequest) => Promise<ReplyOf<RequestType>>;

export function requestHandlers(deps: DispatcherDeps): Handlers<RequestType> {
  const context = new DispatchContext(deps);
  return {
    ...appHandlers(context),
    ...settingsHandlers(context),
    ...phpHandlers(context),
    ...projectHandlers(context),
    ...serviceHandlers(context),
    ...componentHandlers(context),
    ...dbHandlers(context),
    ...logHandlers(context),
    ...doctorHandlers(context),
    ...redisHandlers(context),
    ...nodeHandlers(context),
    ...scriptHandlers(context),
    ...importHandlers(context),
  };
}

/** The dispatcher over the given owners: the reply of a parsed request, before validation. */
export function createDispatcher(deps: DispatcherDeps): DispatchRequest {
  const handlers = requestHandlers(deps) as Record<RequestType, (request: ServerRequest) => Promise<ReplyOf<RequestType>>>;
  return async (request) => handlers[request.type](request);
}
