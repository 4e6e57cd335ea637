import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { openDatabase, runTransaction } from "./idb.ts";
import { createSessionCredentialStore } from "./insecure_context.ts";
import type { CredentialStore } from "./types.ts";

/** Keychain on iOS, Keystore-backed storage on Android. */
export const nativeCredentialStore = {
  get(key) {
    return SecureStorage.getItem(key);
  },
  set(key, value) {
    return SecureStorage.setItem(key, value);
  },
  remove(key) {
    return SecureStorage.removeItem(key);
  },
} satisfies CredentialStore;

export const WEB_CREDENTIAL_DATABASE = "tallivo-credentials";
const KEYS = "keys";
const SECRETS = "secrets";
const MASTER_KEY = "master";

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/**
 * Secrets encrypted with AES-GCM under a non-extractable key. The key lives in IndexedDB as a
 * CryptoKey object, so script can use it but never read its bytes; only ciphertext is stored.
 * Without WebCrypto (a page on an insecure origin) nothing can be sealed, and secrets are kept
 * for the session only rather than stored in the clear.
 */
export function createWebCredentialStore(
  factory: IDBFactory = indexedDB,
  databaseName: string = WEB_CREDENTIAL_DATABASE,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): CredentialStore {
  if (!subtle) return createSessionCredentialStore();
  let opened: Promise<IDBDatabase> | undefined;
  let masterKey: Promise<CryptoKey> | undefined;
  const database = () => {
    opened ??= openDatabase(factory, databaseName, [KEYS, SECRETS]);
    return opened;
  };

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    const db = await database();
    const existing = await runTransaction(db, KEYS, "readonly", (s) => s.get(MASTER_KEY));
    if (existing) return existing as CryptoKey;
    const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      await runTransaction(db, KEYS, "readwrite", (s) => s.add(created, MASTER_KEY));
      return created;
    } catch (error) {
      // Another tab stored its key first; secrets must all be sealed with that one.
      const winner = await runTransaction(db, KEYS, "readonly", (s) => s.get(MASTER_KEY));
      if (winner) return winner as CryptoKey;
      throw error;
    }
  };

  const key = () => {
    if (!masterKey) {
      masterKey = loadOrCreateKey();
      // A failure to make the key (storage full, say) may pass; try again on the next call.
      masterKey.catch(() => {
        masterKey = undefined;
      });
    }
    return masterKey;
  };

  // Encryption takes a variable time; without a queue a later set could land before an earlier one.
  let queue: Promise<unknown> = Promise.resolve();
  const serialised = (work: () => Promise<void>): Promise<void> => {
    const done = queue.then(work);
    queue = done.catch(() => undefined);
    return done;
  };

  // The entry name is bound in as associated data, so a sealed secret cannot be moved to another name.
  const associated = (name: string) => new TextEncoder().encode(name);

  return {
    async get(name) {
      const sealed = (await runTransaction(await database(), SECRETS, "readonly", (s) => s.get(name))) as
        | SealedSecret
        | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: associated(name) },
        await key(),
        sealed.ciphertext,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    },
    set(name, value) {
      return serialised(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ciphertext = await subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: associated(name) },
          await key(),
          new TextEncoder().encode(value),
        );
        const sealed: SealedSecret = { iv, ciphertext };
        await runTransaction(await database(), SECRETS, "readwrite", (s) => s.put(sealed, name));
      });
    },
    remove(name) {
      return serialised(async () => {
        await runTransaction(await database(), SECRETS, "readwrite", (s) => s.delete(name));
      });
    },
  } satisfies CredentialStore;
}
