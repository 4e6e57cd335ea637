/*
 * Checks that a user profile is split over two stores under one key: the document goes to
 * preferences, the password to protected storage. Each test starts from an empty in-memory
 * platform, writes or seeds it, and then looks into the stores or reads the profile back. Reading
 * joins the halves again and also rewrites older documents that still hold a password.
 */
import { describe, expect, it } from "vitest";
import { User } from "../../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../../src/model/web_dav_storage_server_configuration.ts";
import { SharedPreferencesStorageAdapter } from "../../../src/storage/shared_preferences_storage_adapter.ts";
import {
  type ProfileRuntime,
  readUserProfile,
  writeUserProfile,
} from "../../../src/storage/user_profile_store.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../support/memory_platform.ts";

const PASSWORD = 's3cr"et-密码';

function device(): { platform: MemoryPlatform; runtime: ProfileRuntime } {
  const platform = createMemoryPlatform();
  return {
    platform,
    runtime: {
      platform,
      sharedPreferencesStorageAdapter: new SharedPreferencesStorageAdapter(platform.preferences),
    },
  };
}

/**
 * Builds a new User on each call, so comparisons go by value and cannot pass through a shared
 * object.
 */
function profile(): User {
  return new User({
    username: "小明",
    syncOnModify: 1,
    storageServerType: 1,
    storageServer: new WebDavStorageServerConfiguration({
      url: "http://127.0.0.1:8787/dav/book",
      username: "family",
      password: PASSWORD,
    }),
  });
}

describe("user profile store", () => {
  it("stores the document without the password and reads the password back from protected storage", async () => {
    const { platform, runtime } = device();
    expect(await writeUserProfile(runtime, profile())).toBe(true);

    const stored = platform.preferences.data.get("user_info.json") ?? "";
    expect(stored).not.toContain(PASSWORD);
    expect(JSON.parse(stored).storageServer).not.toHaveProperty("password");
    expect(platform.credentials.data.get("user_info.json")).toBe(PASSWORD);

    // The text passed in has no password, so a full match proves it was fetched from protected
    // storage.
    const read = await readUserProfile(runtime, stored);
    expect(read).toEqual(profile());
  });

  it("moves the password of an older document into protected storage and out of the document", async () => {
    const { platform, runtime } = device();
    // Written out by hand because the current serializer leaves the password out.
    const legacy = JSON.stringify({
      username: "小明",
      syncOnModify: 1,
      storageServerType: 1,
      storageServer: { url: "http://127.0.0.1:8787/dav/book", username: "family", password: PASSWORD },
    });
    // Seeded in the store as well as passed to the read, since the read is expected to replace the
    // stored copy.
    platform.preferences.data.set("user_info.json", legacy);

    const read = await readUserProfile(runtime, legacy);

    expect(read).toEqual(profile());
    expect(platform.credentials.data.get("user_info.json")).toBe(PASSWORD);
    expect(platform.preferences.data.get("user_info.json")).not.toContain(PASSWORD);
  });

  it("a document without a password and nothing in protected storage reads with the empty password", async () => {
    const { runtime } = device();
    const read = await readUserProfile(runtime, User.toStoredJsonString(profile()));
    expect(read.storageServer.password).toBe("");
  });

  it("does not store the document when protected storage refuses the password", async () => {
    const { platform, runtime } = device();
    const failure = new Error("keystore locked");
    platform.credentials.failNext("set", failure);
    await expect(writeUserProfile(runtime, profile())).rejects.toBe(failure);
    // This fixes the order of the writes: password first, document second. The reverse could leave
    // a stored document whose password was kept nowhere.
    expect(platform.preferences.data.has("user_info.json")).toBe(false);
  });
});
