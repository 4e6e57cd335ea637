import { Constants } from "../common/constants.ts";
import { User } from "../model/user.ts";
import type { CredentialStore } from "../platform/types.ts";
import type { StorageAdapter } from "./storage_adapter.ts";

/** What the profile store needs of the registry. */
export interface ProfileRuntime {
  readonly platform: { readonly credentials: CredentialStore };
  readonly sharedPreferencesStorageAdapter: StorageAdapter;
}

/**
 * Stores the profile: the password into protected storage first, so a stored profile never lacks
 * its password, then the document without it into the preferences store.
 */
export async function writeUserProfile(runtime: ProfileRuntime, user: User): Promise<boolean> {
  await runtime.platform.credentials.set(Constants.USER_INFO, user.storageServer.password);
  return runtime.sharedPreferencesStorageAdapter.write(Constants.USER_INFO, User.toStoredJsonString(user));
}

/**
 * Reads a stored profile document. An older document still carrying the password is rewritten at
 * once, so the password does not stay in the clear until the next save.
 */
export async function readUserProfile(runtime: ProfileRuntime, text: string): Promise<User> {
  const { user, hadPassword } = User.parseStored(text);
  if (hadPassword) {
    // A protected storage that refuses now must not stop start-up: the password moves at the next
    // successful write of the profile.
    await writeUserProfile(runtime, user).catch((error: unknown) =>
      console.warn(`[profile] the password stays in the document for now: ${String(error)}`),
    );
  } else {
    user.storageServer.password = (await runtime.platform.credentials.get(Constants.USER_INFO)) ?? "";
  }
  return user;
}
