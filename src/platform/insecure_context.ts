import type { CredentialStore } from "./types.ts";

/** What the account dialog says, once, on a page that cannot keep the password. */
export const INSECURE_CONTEXT_MESSAGE =
  "当前连接不安全，密码无法保存，只在本次使用中有效。要记住密码，请用 https:// 开头的地址打开本页，或在本机用 localhost 打开。";

/**
 * A page served over plain http from anything but this machine is not a secure context: the
 * browser offers no WebCrypto there, so no password can be sealed for storage.
 */
export function isInsecureContext(scope: { isSecureContext?: boolean } = globalThis): boolean {
  return scope.isSecureContext === false;
}

/** Keeps secrets in memory for as long as the page is open, never on the device. */
export function createSessionCredentialStore(): CredentialStore {
  const secrets = new Map<string, string>();
  return {
    sessionOnly: true,
    async get(key) {
      return secrets.get(key) ?? null;
    },
    async set(key, value) {
      secrets.set(key, value);
    },
    async remove(key) {
      secrets.delete(key);
    },
  };
}

let told = false;

/** The insecure-context message the first time it is asked for on such a page; null after, or elsewhere. */
export function takeInsecureContextNotice(scope?: { isSecureContext?: boolean }): string | null {
  if (told || !isInsecureContext(scope)) return null;
  told = true;
  return INSECURE_CONTEXT_MESSAGE;
}
