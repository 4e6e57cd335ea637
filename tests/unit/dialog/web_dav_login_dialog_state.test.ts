import { describe, expect, it } from "vitest";
import {
  WebDavLoginDialogState,
  type WebDavLoginFields,
} from "../../../src/dialog/web_dav_login_dialog_state.ts";
import { User } from "../../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../../src/model/web_dav_storage_server_configuration.ts";

const filled: WebDavLoginFields = {
  nickname: "小明",
  url: "http://127.0.0.1:8787/dav/book",
  account: "tallivo",
  password: "secret",
};

function user(syncOnModify: number): User {
  return new User({
    username: "小红",
    syncOnModify,
    storageServerType: 1,
    storageServer: new WebDavStorageServerConfiguration({
      url: "http://h/dav/x",
      username: "u",
      password: "p",
    }),
  });
}

describe("_save", () => {
  it.each([
    [{ nickname: "", url: "", account: "", password: "" }, "昵称不能为空"],
    [{ ...filled, url: "", account: "", password: "" }, "WebDav url 不能为空"],
    [{ ...filled, account: "", password: "" }, "账号不能为空"],
    [{ ...filled, password: "" }, "密码不能为空"],
  ])("refuses the first empty field with its toast", (fields, message) => {
    const toasts: string[] = [];
    expect(new WebDavLoginDialogState(null)._save(fields, (t) => toasts.push(t))).toBeUndefined();
    expect(toasts).toEqual([message]);
  });

  it.each([
    ["127.0.0.1:8787/dav/book", "WebDav url 须以 http:// 或 https:// 开头"],
    ["ftp://nas/dav/book", "WebDav url 须以 http:// 或 https:// 开头"],
    [" http://nas/dav/book", "WebDav url 须以 http:// 或 https:// 开头"],
    ["http://nas", "WebDav url 缺少文件夹，例如 https://服务器/dav/book"],
    ["https://nas/", "WebDav url 缺少文件夹，例如 https://服务器/dav/book"],
  ])("refuses the address %j before saving, even with the other fields empty", (url, message) => {
    const toasts: string[] = [];
    const typed = { ...filled, url, account: "", password: "" };
    expect(new WebDavLoginDialogState(null)._save(typed, (t) => toasts.push(t))).toBeUndefined();
    expect(toasts).toEqual([message]);
  });

  it.each(["HTTPS://nas/dav/book", "http://nas/book/"])("accepts the address %j", (url) => {
    expect(new WebDavLoginDialogState(null)._save({ ...filled, url }, () => {})).toBeDefined();
  });

  it("builds the profile from the texts as typed, without the URL's trailing slash", () => {
    const toasts: string[] = [];
    const state = new WebDavLoginDialogState(null);
    state._isSyncOnModify = true;
    const saved = state._save({ ...filled, nickname: "  ", url: `${filled.url}/` }, (t) => toasts.push(t));
    expect(toasts).toEqual([]);
    expect(saved?.username).toBe("  ");
    expect(saved?.syncOnModify).toBe(1);
    expect(saved?.storageServerType).toBe(1);
    expect(saved?.storageServer).toMatchObject({ url: filled.url, username: "tallivo", password: "secret" });
  });

  it.each([
    [null, false, 0],
    [user(0), false, 0],
    [user(1), true, 1],
  ])("takes the preselected policy from the profile in force", (runtimeUser, preselected, stored) => {
    const state = new WebDavLoginDialogState(runtimeUser);
    expect(state._isSyncOnModify).toBe(preselected);
    expect(state._save(filled, () => {})?.syncOnModify).toBe(stored);
  });
});

describe("initialFields", () => {
  it("starts empty without a profile and shows the profile's values with one", () => {
    expect(WebDavLoginDialogState.initialFields(null)).toEqual({
      nickname: "",
      url: "",
      account: "",
      password: "",
    });
    expect(WebDavLoginDialogState.initialFields(user(1))).toEqual({
      nickname: "小红",
      url: "http://h/dav/x",
      account: "u",
      password: "p",
    });
  });
});

describe("an account typed into the address", () => {
  const save = (fields: WebDavLoginFields) => {
    const toasts: string[] = [];
    const saved = new WebDavLoginDialogState(null)._save(fields, (t) => toasts.push(t));
    return { saved, toasts, stored: saved && User.toStoredJsonString(saved) };
  };

  it.each([
    ["empty fields", "https://bob:s%40cret@dav.example/remote/book", "", "", "bob", "s@cret"],
    ["the same account in the fields", "https://bob:s3@dav.example/book", "bob", "s3", "bob", "s3"],
    ["only a user name", "https://bob@dav.example/book", "", "pw", "bob", "pw"],
  ])("with %s moves into the fields and leaves the address", (_n, url, account, password, user, secret) => {
    const { saved, toasts, stored } = save({ ...filled, url, account, password });
    expect(toasts).toEqual([]);
    expect(saved?.storageServer.url).toBe(url.replace(/\/\/[^/]*@/, "//"));
    expect(saved?.storageServer.username).toBe(user);
    expect(saved?.storageServer.password).toBe(secret);
    expect(stored).not.toContain(secret);
  });

  it.each([
    ["another account", { account: "alice" }, "账号"],
    ["another password", { password: "other" }, "密码"],
  ])("beside %s in the fields is refused with a message", (_n, change, word) => {
    const { saved, toasts } = save({ ...filled, url: "https://tallivo:secret@dav.example/book", ...change });
    expect(saved).toBeUndefined();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain(word);
    expect(toasts[0]).toContain("不一致");
  });

  it("an empty nickname is still refused first", () => {
    expect(save({ ...filled, nickname: "", url: "https://a:b@h/book" }).toasts).toEqual(["昵称不能为空"]);
  });
});
