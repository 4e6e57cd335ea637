import { AsyncLocalStorage } from "node:async_hooks";
import type { ServerResponse } from "node:http";

/**
 * The response of the WebDAV request being served. The file-system adapter only sees resources,
 * yet it must add an ETag to a PUT answer and close what it opened when the answer is done.
 */
export const requestScope = new AsyncLocalStorage<RequestScope>();

export interface RequestScope {
  response: ServerResponse;
  /** Folders above the request's target, looked up once per answer (nephele asks per member). */
  ancestors?: Map<string, unknown>;
}

/** Runs `cleanup` once the current request's answer is finished or abandoned; at once outside one. */
export function atRequestEnd(cleanup: () => void): void {
  const response = requestScope.getStore()?.response;
  if (!response || response.closed) {
    cleanup();
    return;
  }
  response.once("close", cleanup);
}
