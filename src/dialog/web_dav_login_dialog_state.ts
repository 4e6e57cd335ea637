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
   */
  _save(fields: WebDavLoginFields, toast: (text: string) => void): User | undefined {
    const checks: [string, string][] = [
      [fields.nickname, "昵称不能为空"],
      [fields.url, "WebDav url 不能为空"],
      [fields.account, "账号不能为空"],
      [fields.password, "密码不能为空"],
    ];
    for (const [text, message] of checks) {
      if (text === "") {
        toast(message);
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
