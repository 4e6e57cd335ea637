/**
 * Failures a user can act on, each with the Chinese message that says what to do. A browser hides
 * their cause from the page (a redirect under `redirect: "manual"` answers status 0; a refused
 * cross-origin request is a bare TypeError, told apart by the platform's fetch), so they are
 * recognised where the request is made and carried as the cause of the error the operation fails
 * with; `userReportOf` finds them by their `userMessage`, whichever layer made them.
 */

/** The server answered with a redirect the browser does not show; repeating it cannot help. */
export class ServerRedirectedError extends Error {
  readonly userCause = "服务器重定向了请求";
  readonly userMessage =
    "服务器把请求重定向到了别的地址：请在 WebDav url 中填写重定向后的地址（例如 https:// 开头，或末尾是否带 /）";

  constructor(method: string, path: string) {
    super(`the server redirected the request (hidden by the browser) method:${method} path:${path}`);
    this.name = "ServerRedirectedError";
  }
}

/** The message for the user carried by `error` or one of its causes; undefined when none does. */
export function userMessageOf(error: unknown): string | undefined {
  return userReportOf(error)?.message;
}

/** The message for the user and its short cause, carried by `error` or one of its causes. */
export function userReportOf(error: unknown): { message: string; cause: string } | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    const { userMessage, userCause } = e as { userMessage?: unknown; userCause?: unknown };
    if (typeof userMessage === "string")
      return { message: userMessage, cause: typeof userCause === "string" ? userCause : userMessage };
  }
  return undefined;
}

/** The request never got an answer: nothing listens there, the network is down, or TLS failed. */
export class RequestFailedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RequestFailedError";
  }
}

/** A listing answered 207 whose body is not a WebDAV folder listing (a login page, say). */
export class NotAListingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NotAListingError";
  }
}

/** The configured address is not one a WebDAV folder can have. */
export class BadAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadAddressError";
  }
}

/** No WebDAV account was applied since the app started. */
export class NoAccountError extends Error {
  constructor() {
    super("No WebDAV account is set up");
    this.name = "NoAccountError";
  }
}
