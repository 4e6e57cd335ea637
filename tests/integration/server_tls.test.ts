/*
 * Starts the server over HTTPS and checks both sources of a certificate: one the server makes
 * itself and one whose files the caller names. Each case lists the DAV root while trusting exactly
 * the certificate under test, so a 207 shows that the handshake and the login both worked. The
 * second case reads the files the first left under self/tls, so the two must run in order.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tallivo-tls-"));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which is why the tests take the address from the
 * running server.
 */
const start = (dataDir: string, tls: Parameters<typeof startServer>[0]["tls"]) =>
  startServer({
    port: 0,
    dataDir,
    distDir: path.join(root, "no-dist"),
    davUser: "u",
    davPassword: "p",
    tls,
    log: () => {},
  });

/** A listing over HTTPS, trusting only `ca`; the certificate must name 127.0.0.1. */
function listing(server: RunningServer, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.davUrl}/`, {
      method: "PROPFIND",
      headers: { Authorization: `Basic ${Buffer.from("u:p").toString("base64")}`, Depth: "0" },
      ca,
    });
    req.on("response", (res) => {
      // The body has to be drained even though only the status matters; an unread response never
      // ends and keeps its connection occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("HTTPS", () => {
  it("makes a self-signed certificate once, keeps it private, and serves with it", async () => {
    const dataDir = path.join(root, "self");
    const first = await start(dataDir, { selfSigned: true });
    const certFile = path.join(dataDir, "tls", "cert.pem");
    const cert = await readFile(certFile, "utf8");
    try {
      expect(first.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      expect(first.certificateFingerprint).toBe(new X509Certificate(cert).fingerprint256);
      expect(new X509Certificate(cert).subjectAltName).toMatch(/DNS:localhost.*IP Address:127\.0\.0\.1/);
      expect(await listing(first, cert)).toBe(207);
      for (const name of ["cert.pem", "key.pem"]) {
        // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
        // writable by its owner alone.
        expect((await stat(path.join(dataDir, "tls", name))).mode & 0o777).toBe(0o600);
      }
    } finally {
      await first.close();
    }
    // Same data directory, so a certificate made afresh here would show up as a different
    // fingerprint.
    const again = await start(dataDir, { selfSigned: true });
    try {
      expect(again.certificateFingerprint).toBe(first.certificateFingerprint);
    } finally {
      await again.close();
    }
  });

  it("serves with a certificate and key the user gives, and refuses to start with only one", async () => {
    const tlsDir = path.join(root, "self", "tls");
    const given = { certFile: path.join(tlsDir, "cert.pem"), keyFile: path.join(tlsDir, "key.pem") };
    const server = await start(path.join(root, "given"), given);
    try {
      expect(await listing(server, await readFile(given.certFile, "utf8"))).toBe(207);
      // With files given, no tls folder may appear in the data directory.
      await expect(stat(path.join(root, "given", "tls"))).rejects.toThrow();
    } finally {
      await server.close();
    }
    await expect(start(path.join(root, "half"), { certFile: given.certFile })).rejects.toThrow(/both/);
  });
});
