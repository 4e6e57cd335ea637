import { User } from "../model/user.ts";
import { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";

/** The four texts of the account dialog, exactly as typed. */
export interface WebDavLoginFields {
  nickname: string;
  url: string;
  account: string;
  password: string;
}

/** The dialog's logic: the chosen sync policy and the checks of "确定". */
export class WebDavLoginDialogState {
  _isSyncOnModify: boolean;

  /** `runtimeUser` is the profile in force (`Runtime.user`); it decides the preselected policy. */
  constructor(runtimeUser: User | null | undefined) {
    this._isSyncOnModify = runtimeUser?.syncOnModify === 1;
  }

  /** The fields shown when the dialog opens: the given profile's, or empty. */
  static initialFields(user: User | null | undefined): WebDavLoginFields {
    return {
      nickname: user?.username ?? "",
      url: user?.storageServer.url ?? "",
      account: user?.storageServer.username ?? "",
      password: user?.storageServer.password ?? "",
    };
  }

  /**
   * The new profile, or undefined after toasting the first empty field. Texts are not trimmed:
   * a nickname of blanks is a nickname.
   *
   * An account typed into the address (`https://user:password@host/...`) would sit in the stored
   * profile in the clear, so it is moved into the account and password fields; when those already
   * hold something else the address is refused instead.
   */
  _save(typed: WebDavLoginFields, toast: (text: string) => void): User | undefined {
    let fields = typed;
    const checks: [keyof WebDavLoginFields, string][] = [
      ["nickname", "昵称不能为空"],
      ["url", "WebDav url 不能为空"],
      ["account", "账号不能为空"],
      ["password", "密码不能为空"],
    ];
    for (const [name, message] of checks) {
      if (name === "account") {
        const moved = moveAccountOutOfUrl(fields);
        if (typeof moved === "string") {
          toast(moved);
          return undefined;
        }
        fields = moved;
      }
      if (fields[name] === "") {
        toast(message);
        return undefined;
      }
      const refused = name === "url" ? addressProblem(fields.url) : undefined;
      if (refused) {
        toast(refused);
        return undefined;
      }
    }
    return new User({
      username: fields.nickname,
      storageServerType: 1,
      syncOnModify: this._isSyncOnModify ? 1 : 0,
      storageServer: new WebDavStorageServerConfiguration({
        url: fields.url,
        username: fields.account,
        password: fields.password,
      }),
    });
  }
}

export const URL_SCHEME_TOAST = "WebDav url 须以 http:// 或 https:// 开头";
export const URL_FOLDER_TOAST = "WebDav url 缺少文件夹，例如 https://服务器/dav/book";

/**
 * Why no WebDAV folder can have the address `url`, or undefined. Refused here, before saving, it
 * is said while the user still looks at the field; after saving it was only "连接失败".
 */
export function addressProblem(url: string): string | undefined {
  const scheme = /^https?:\/\//i.exec(url);
  if (!scheme) return URL_SCHEME_TOAST;
  // The folder is the last part of the path; one trailing "/" is dropped when the profile is made.
  const rest = url.slice(scheme[0].length).replace(/\/$/, "");
  const slash = rest.indexOf("/");
  if (slash <= 0 || slash === rest.length - 1) return URL_FOLDER_TOAST;
  return undefined;
}

export const ACCOUNT_MISMATCH_TOAST = "WebDav url 中的账号与账号栏不一致，请只在账号栏填写";
export const PASSWORD_MISMATCH_TOAST = "WebDav url 中的密码与密码栏不一致，请只在密码栏填写";

// The user information of an address: after the scheme, up to the last "@" before the path.
const USER_INFO = /^(\w+:\/\/)([^/?#]*)@/;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** `fields` with the address's account moved into the fields, or the message refusing it. */
export function moveAccountOutOfUrl(fields: WebDavLoginFields): WebDavLoginFields | string {
  const match = USER_INFO.exec(fields.url);
  if (!match) return fields;
  const [whole, scheme, userInfo] = match;
  const colon = userInfo.indexOf(":");
  const account = decoded(colon < 0 ? userInfo : userInfo.slice(0, colon));
  const password = colon < 0 ? "" : decoded(userInfo.slice(colon + 1));
  if (account !== "" && fields.account !== "" && fields.account !== account) return ACCOUNT_MISMATCH_TOAST;
  if (password !== "" && fields.password !== "" && fields.password !== password)
    return PASSWORD_MISMATCH_TOAST;
  return {
    ...fields,
    url: scheme + fields.url.slice(whole.length),
    account: fields.account || account,
    password: fields.password || password,
  };
}
