/**
 * Failures a user can act on, each with the Chinese message that says what to do. A browser hides
 * the cause of both from the page (a redirect under `redirect: "manual"` answers status 0; a
 * refused cross-origin request is a bare TypeError), so they are recognised where the request is
 * made and carried as the cause of the error the operation fails with.
 */

/** The server answered with a redirect the browser does not show; repeating it cannot help. */
export class ServerRedirectedError extends Error {
  readonly userMessage =
    "服务器把请求重定向到了别的地址：请在 WebDav url 中填写重定向后的地址（例如 https:// 开头，或末尾是否带 /）";

  constructor(method: string, path: string) {
    super(`the server redirected the request (hidden by the browser) method:${method} path:${path}`);
    this.name = "ServerRedirectedError";
  }
}

/** The server is reachable but does not allow this page's origin (no CORS). */
export class CrossOriginRefusedError extends Error {
  readonly userMessage =
    "该 WebDAV 服务器不允许从本网页访问（未开启 CORS）：请改用 npm start 提供的文件夹，或使用安装版应用";

  constructor(url: string, options?: { cause?: unknown }) {
    super(`the server at ${url} does not allow this origin (CORS)`, options);
    this.name = "CrossOriginRefusedError";
  }
}

/** The message for the user carried by `error` or one of its causes; undefined when none does. */
export function userMessageOf(error: unknown): string | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    const message = (e as { userMessage?: unknown }).userMessage;
    if (typeof message === "string") return message;
  }
  return undefined;
}
