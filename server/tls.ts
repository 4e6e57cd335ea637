import { webcrypto, X509Certificate } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

export interface TlsSettings {
  /** PEM files the user gives; both or neither. */
  certFile?: string;
  keyFile?: string;
  /** Without files: make a certificate at first start and keep it in the data folder. */
  selfSigned?: boolean;
}

export interface TlsMaterial {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, as browsers show it (AB:CD:...). */
  fingerprint: string;
  /** Names and addresses the certificate is valid for. */
  names: string[];
  generated: boolean;
}

const VALID_DAYS = 825; // the longest a phone's browser accepts for a server certificate

function describe(cert: string, key: string, generated: boolean): TlsMaterial {
  const parsed = new X509Certificate(cert);
  const names = (parsed.subjectAltName ?? "")
    .split(", ")
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ""))
    .filter((entry) => entry !== "");
  return { cert, key, fingerprint: parsed.fingerprint256, names, generated };
}

function pem(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString("base64");
  return `-----BEGIN ${label}-----\n${base64.replace(/(.{64})/g, "$1\n").replace(/\n$/, "")}\n-----END ${label}-----\n`;
}

async function generate(names: { dns: string[]; ip: string[] }): Promise<{ cert: string; key: string }> {
  // Loaded only when a certificate is made: the X.509 library wants a reflection polyfill first.
  await import("reflect-metadata");
  const x509 = await import("@peculiar/x509");
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
  const keys = await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"]);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16)))
      .toString("hex")
      .replace(/^[89a-f]/, "1"),
    name: "CN=Tallivo",
    notBefore: new Date(now - 60_000),
    notAfter: new Date(now + VALID_DAYS * 86_400_000),
    signingAlgorithm: algorithm,
    keys: keys as CryptoKeyPair,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: "dns" as const, value })),
        ...names.ip.map((value) => ({ type: "ip" as const, value })),
      ]),
    ],
  });
  const key = await webcrypto.subtle.exportKey("pkcs8", (keys as CryptoKeyPair).privateKey);
  return { cert: cert.toString("pem"), key: pem("PRIVATE KEY", key) };
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function writePrivate(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}

/**
 * The certificate and key to serve HTTPS with: the user's files, else the one kept in the data
 * folder, made anew when missing or expiring. Null when HTTPS is not asked for.
 */
export async function loadTls(
  settings: TlsSettings,
  dataDir: string,
  names: { dns: string[]; ip: string[] },
): Promise<TlsMaterial | null> {
  if (settings.certFile || settings.keyFile) {
    if (!settings.certFile || !settings.keyFile) {
      throw new Error("HTTPS needs both a certificate file and a key file");
    }
    const [cert, key] = await Promise.all([
      readFile(settings.certFile, "utf8"),
      readFile(settings.keyFile, "utf8"),
    ]);
    return describe(cert, key, false);
  }
  if (!settings.selfSigned) return null;
  const folder = path.join(dataDir, "tls");
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const certFile = path.join(folder, "cert.pem");
  const keyFile = path.join(folder, "key.pem");
  const [cert, key] = await Promise.all([readIfThere(certFile), readIfThere(keyFile)]);
  if (cert && key) {
    const expires = Date.parse(new X509Certificate(cert).validTo);
    if (expires > Date.now() + 86_400_000) return describe(cert, key, false);
  }
  const made = await generate(names);
  await writePrivate(keyFile, made.key);
  await writePrivate(certFile, made.cert);
  return describe(made.cert, made.key, true);
}
