/*
 * Turns a map of environment variables into one `ServerOptions` object. Each value first passes
 * through `nonEmpty`, so a blank variable counts as unset; numbers and flags are then parsed and
 * checked, and the first bad one throws before any options are returned. Unset host, port and data
 * folder get defaults here, while an unset limit is simply left out of `limits`.
 */
import type { HostLimits, ServerOptions } from "./app.ts";
import { DEFAULT_HOST, DEFAULT_PORT } from "./app.ts";
import { DEFAULT_LOGIN_LIMITS } from "./login_gate.ts";

type Env = Record<string, string | undefined>;

/**
 * Whitespace alone counts as unset, but other text comes back untrimmed, so spaces around a path
 * or password are kept.
 */
function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === "" ? undefined : text;
}

function readNumber(env: Env, name: string, check: (n: number) => boolean, rule: string): number | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  const value = Number(text);
  // `Number` gives NaN for text such as "10MB", and "Infinity" parses but is not finite; both are
  // refused before `check` matters.
  if (!Number.isFinite(value) || !check(value)) throw new Error(`${name} must be ${rule}, not "${text}"`);
  return value;
}

/**
 * Port 0 passes the check and survives `??`, which replaces only a missing value; listening on 0
 * lets the system pick a free port.
 */
function readPort(env: Env): number {
  return (
    readNumber(
      env,
      "TALLIVO_PORT",
      (n) => Number.isInteger(n) && n >= 0 && n <= 65535,
      "a port number from 0 to 65535",
    ) ?? DEFAULT_PORT
  );
}

/**
 * Case and outer spaces are ignored, so " Yes " is true; unset is false, and any other word
 * throws.
 */
function readFlag(env: Env, name: string): boolean {
  const text = nonEmpty(env[name])?.trim().toLowerCase();
  if (text === undefined) return false;
  if (["1", "true", "yes", "on"].includes(text)) return true;
  if (["0", "false", "no", "off"].includes(text)) return false;
  throw new Error(`${name} must be 1 or 0, not "${env[name]}"`);
}

/** The host's settings from TALLIVO_* environment variables; a bad value is an error, not a guess. */
export function readSettings(env: Env): ServerOptions {
  const positive = (n: number) => n > 0;
  const whole = (n: number) => Number.isInteger(n) && n >= 0;
  // Variables are in seconds, the options in milliseconds: "1.5" becomes 1500.
  const seconds = (name: string) => {
    const value = readNumber(env, name, positive, "a number of seconds above 0");
    return value === undefined ? undefined : value * 1000;
  };
  const megabytes = readNumber(env, "TALLIVO_MAX_UPLOAD_MB", positive, "a number of megabytes above 0");
  const freeFailures = readNumber(env, "TALLIVO_LOGIN_FREE_FAILURES", whole, "a whole number");
  const maxDelayMs = seconds("TALLIVO_LOGIN_MAX_DELAY_SECONDS");
  const limits: Partial<HostLimits> = {};
  // Fractions are allowed: 1.5 MB gives 1572864 bytes, floored to a whole count.
  if (megabytes !== undefined) limits.maxUploadBytes = Math.floor(megabytes * 1024 * 1024);
  const lockSeconds = readNumber(env, "TALLIVO_MAX_LOCK_SECONDS", positive, "a number of seconds above 0");
  if (lockSeconds !== undefined) limits.maxLockSeconds = lockSeconds;
  const headers = seconds("TALLIVO_HEADERS_TIMEOUT_SECONDS");
  if (headers !== undefined) limits.headersTimeoutMs = headers;
  const request = seconds("TALLIVO_REQUEST_TIMEOUT_SECONDS");
  if (request !== undefined) limits.requestTimeoutMs = request;
  const stall = seconds("TALLIVO_UPLOAD_STALL_SECONDS");
  if (stall !== undefined) limits.uploadStallMs = stall;
  const idle = seconds("TALLIVO_IDLE_TIMEOUT_SECONDS");
  if (idle !== undefined) limits.idleTimeoutMs = idle;
  // Either variable alone builds the whole login object, the other field coming from the defaults.
  // The conditional spreads matter: spreading an undefined value would overwrite the default. Zero
  // free failures is a real setting, hence the comparison with undefined.
  if (freeFailures !== undefined || maxDelayMs !== undefined) {
    limits.login = {
      ...DEFAULT_LOGIN_LIMITS,
      ...(freeFailures !== undefined ? { freeFailures } : {}),
      ...(maxDelayMs !== undefined ? { maxDelayMs } : {}),
    };
  }
  // Having only one of the two is not caught here; `loadTls` throws for it, and prefers files over
  // `selfSigned`.
  const certFile = nonEmpty(env.TALLIVO_TLS_CERT);
  const keyFile = nonEmpty(env.TALLIVO_TLS_KEY);
  return {
    host: nonEmpty(env.TALLIVO_HOST) ?? DEFAULT_HOST,
    port: readPort(env),
    dataDir: nonEmpty(env.TALLIVO_DATA_DIR) ?? "data",
    distDir: nonEmpty(env.TALLIVO_DIST_DIR),
    davUser: nonEmpty(env.TALLIVO_DAV_USER),
    davPassword: nonEmpty(env.TALLIVO_DAV_PASSWORD),
    limits,
    tls: { certFile, keyFile, selfSigned: readFlag(env, "TALLIVO_HTTPS") },
    debug: readFlag(env, "TALLIVO_DEBUG"),
  };
}
