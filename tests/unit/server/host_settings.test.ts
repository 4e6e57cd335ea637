/*
 * Passes `readSettings` plain objects of environment-style strings and checks the typed settings
 * that come back: defaults for an empty object, converted units for a full one, and an error for
 * values out of range or not parseable.
 */
import { describe, expect, it } from "vitest";
import { readSettings } from "../../../server/settings.ts";

describe("the host's settings", () => {
  it("are the defaults when nothing is set", () => {
    expect(readSettings({})).toMatchObject({
      host: "127.0.0.1",
      port: 8787,
      dataDir: "data",
      limits: {},
      tls: { selfSigned: false },
      debug: false,
    });
  });

  it("read every limit and the HTTPS choice", () => {
    const settings = readSettings({
      TALLIVO_HOST: "0.0.0.0",
      TALLIVO_PORT: "0",
      TALLIVO_HTTPS: "1",
      TALLIVO_MAX_UPLOAD_MB: "2",
      TALLIVO_MAX_LOCK_SECONDS: "60",
      TALLIVO_LOGIN_FREE_FAILURES: "0",
      TALLIVO_LOGIN_MAX_DELAY_SECONDS: "0.5",
      TALLIVO_HEADERS_TIMEOUT_SECONDS: "5",
      TALLIVO_REQUEST_TIMEOUT_SECONDS: "30",
      TALLIVO_IDLE_TIMEOUT_SECONDS: "10",
      TALLIVO_UPLOAD_STALL_SECONDS: "3",
      TALLIVO_DEBUG: "1",
    });
    // "0" is a valid port here, and so is 0 free failures below; zero must not be taken for unset.
    expect(settings).toMatchObject({ host: "0.0.0.0", port: 0, tls: { selfSigned: true }, debug: true });
    // Megabytes become bytes and most times become milliseconds, so "0.5" seconds gives 500. The
    // lock limit stays in seconds.
    expect(settings.limits).toMatchObject({
      maxUploadBytes: 2 * 1024 * 1024,
      maxLockSeconds: 60,
      login: { freeFailures: 0, maxDelayMs: 500 },
      headersTimeoutMs: 5000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 10_000,
      uploadStallMs: 3000,
    });
  });

  it.each([
    ["TALLIVO_PORT", "80000"],
    ["TALLIVO_MAX_UPLOAD_MB", "0"],
    ["TALLIVO_MAX_LOCK_SECONDS", "forever"],
    ["TALLIVO_LOGIN_FREE_FAILURES", "2.5"],
    ["TALLIVO_HTTPS", "maybe"],
    ["TALLIVO_UPLOAD_STALL_SECONDS", "0"],
  ])("refuse %s=%s with a message naming it", (name, value) => {
    // `toThrow` with a string looks for it within the message, so the error has to contain the
    // variable's name.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
