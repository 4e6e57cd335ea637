import { WebDavException } from "../webdav/client.ts";
import {
  BadAddressError,
  NoAccountError,
  NotAListingError,
  RequestFailedError,
  userReportOf,
} from "../webdav/request_errors.ts";

export const LOGIN_REFUSED_TOAST = "WebDAV账号或密码不对，请在“设置账号”中修改";

/** Why reaching the folder failed, in the user's words. */
export interface FailureCause {
  /** Short enough for the home page's state line: "服务器没有响应". */
  cause: string;
  /** What to check or do: "请检查网址和网络". */
  check: string;
  /** A whole message of its own, shown instead of "prefix：cause，check". */
  message?: string;
}

const NO_ANSWER: FailureCause = { cause: "服务器没有响应", check: "请检查网址和网络" };
const LATER = "请稍后再试";
const CHECK_ADDRESS = "请检查网址";

function statusCause(error: WebDavException): FailureCause {
  const code = error.statusCode;
  if (code === 401 || code === 403)
    return { cause: "账号或密码不对", check: "请在“设置账号”中修改", message: LOGIN_REFUSED_TOAST };
  if (error.method === "PROPFIND" && code === 404)
    return { cause: "文件夹不存在（404）", check: CHECK_ADDRESS };
  if (error.method === "PROPFIND" && code === 405)
    return { cause: "这个网址不是WebDAV文件夹（405）", check: CHECK_ADDRESS };
  if (code === 413) return { cause: "文件太大，服务器不接收（413）", check: "请检查服务器的上传限制" };
  if (code === 429) return { cause: "服务器繁忙（429）", check: LATER };
  if (code === 507) return { cause: "WebDAV空间已满（507）", check: "请清理空间后再试" };
  if (code >= 500) return { cause: `服务器出错（${code}）`, check: LATER };
  return { cause: `服务器回答了${code}`, check: CHECK_ADDRESS };
}

/** The cause of `error`, or undefined when it is none the user could act on. */
export function failureCause(error: unknown): FailureCause | undefined {
  // A refused origin or a hidden redirect carries its own message, naming what to do.
  const told = userReportOf(error);
  if (told) return { cause: told.cause, check: "", message: told.message };
  if (error instanceof WebDavException) return statusCause(error);
  if (error instanceof NoAccountError) return { cause: "还没有设置账号", check: "请先在“设置账号”中设置" };
  if (error instanceof BadAddressError)
    return {
      cause: "网址格式不对",
      check: "请在“设置账号”中填写 http:// 或 https:// 开头、带文件夹的网址",
    };
  if (error instanceof NotAListingError)
    return { cause: "服务器的回答不是WebDAV文件夹列表", check: CHECK_ADDRESS };
  if (error instanceof RequestFailedError) return NO_ANSWER;
  return undefined;
}

/** `prefix` ("连接失败") with the cause and what to check; `prefix` alone for an unknown failure. */
export function failureMessage(prefix: string, error: unknown): string {
  const found = failureCause(error);
  if (!found) return prefix;
  return found.message ?? `${prefix}：${found.cause}，${found.check}`;
}
