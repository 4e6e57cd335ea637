/*
 * Checks what a page does when the browser reports an insecure context: the flag is recognised, a
 * notice is handed out once, and the credential store keeps secrets in memory.
 */
import { describe, expect, it } from "vitest";
import { createWebCredentialStore } from "../../../src/platform/credentials.ts";
import {
  INSECURE_CONTEXT_MESSAGE,
  isInsecureContext,
  takeInsecureContextNotice,
} from "../../../src/platform/insecure_context.ts";

describe("a page on an insecure origin", () => {
  it.each([
    [{ isSecureContext: false }, true],
    [{ isSecureContext: true }, false],
    [{}, false],
  ])("is told apart by the browser's flag %o", (scope, insecure) => {
    expect(isInsecureContext(scope)).toBe(insecure);
  });

  it("says it cannot keep the password once per page, and never on a secure one", () => {
    // Each call gets a new scope object, so the once-only state lives outside it. The secure call
    // comes first to show it does not use the notice up.
    expect(takeInsecureContextNotice({ isSecureContext: true })).toBeNull();
    expect(takeInsecureContextNotice({ isSecureContext: false })).toBe(INSECURE_CONTEXT_MESSAGE);
    expect(takeInsecureContextNotice({ isSecureContext: false })).toBeNull();
    expect(INSECURE_CONTEXT_MESSAGE).toMatch(/^当前连接不安全，密码无法保存，.*https/);
  });

  it("keeps the password for the session only when there is no WebCrypto to seal it", async () => {
    // This object has no open method, so trying to open a database through it would throw.
    const untouched = {} as IDBFactory;
    const store = createWebCredentialStore(untouched, "unused", null);
    expect(store.sessionOnly).toBe(true);
    expect(await store.get("user_info.json")).toBeNull();
    await store.set("user_info.json", "秘密");
    expect(await store.get("user_info.json")).toBe("秘密");
    await store.remove("user_info.json");
    expect(await store.get("user_info.json")).toBeNull();
    // A new page (a new store) has nothing: the secret was never written anywhere.
    expect(await createWebCredentialStore(untouched, "unused", null).get("user_info.json")).toBeNull();
  });
});
