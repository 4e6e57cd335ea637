/*
 * Runs the app in a real browser against two servers, one on HTTPS with a self-signed certificate
 * and one on plain HTTP, to compare what happens to the account across a reload. The setup starts
 * both servers, reads the certificate the first one wrote, and launches Chromium with that
 * certificate's key digest and a made-up host name mapped to loopback. Each test puts a month of
 * records straight onto a server from Node, opens a new browser context, fills in the account and
 * waits for the day cards to show that syncing worked. The certificate text is shared by the Node
 * requests and the browser flags, so it must be read before either is used.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { CHROMIUM_ARGS, findChromium } from "../support/browser.ts";
import {
  authorization,
  builtApp,
  DAV_PASSWORD,
  DAV_USER,
  dayCard,
  fillAccount,
  NOW,
  overlay,
  SHANGHAI,
  title,
} from "./support/home_driver.ts";

/** A name other than localhost for this machine, as a phone on the LAN would use. */
const LAN_NAME = "tallivo-pc.test";

let workDir: string;
let distDir: string;
let browser: Browser;
let secure: RunningServer;
let plain: RunningServer;
/**
 * PEM text of the HTTPS server's certificate, serving as the `ca` of Node requests and as the
 * source of Chromium's key digest.
 */
let trustedCert: string;

/**
 * Node's two request functions each reject the other's protocol, so the choice follows the
 * server's URL.
 */
const requestOver = (server: RunningServer) => (server.url.startsWith("https:") ? httpsRequest : httpRequest);

/** The key's SPKI digest, which Chromium can be told to trust for this run only. */
function spkiDigest(pem: string): string {
  // Chromium's flag expects the base64 SHA-256 of the DER-encoded public key info, not a hash of
  // the whole certificate.
  const spki = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/**
 * Writes the whole May 2020 document with one record per given day. The PUT replaces what was
 * there, so a later call must list the earlier days again to keep them. For day 1 the key is
 * 2020-05-01, the id lan1, the amount 1201, the day's time 1588262400 and the record's time an
 * hour later, 1588266000.
 */
async function monthWith(server: RunningServer, days: number[]): Promise<void> {
  const records: { [day: string]: unknown } = {};
  for (const d of days) {
    const day = `2020-05-${String(d).padStart(2, "0")}`;
    // The explicit +08:00 offset makes the seconds the same whatever time zone the test machine is
    // in.
    const time = Date.parse(`${day}T00:00:00+08:00`) / 1000;
    const id = `lan${d}`;
    records[day] = {
      time,
      records: {
        [id]: {
          id,
          amount: 1200 + d,
          direction: 0,
          category: "餐饮",
          remark: "",
          time: time + 3600,
          createdTime: time,
          createdUser: "小红",
        },
      },
    };
  }
  const body = JSON.stringify({ time: Date.parse("2020-05-01T00:00:00+08:00") / 1000, records });
  const status = await new Promise<number>((resolve, reject) => {
    // Node's fetch cannot be given a certificate to trust; https.request can.
    const put = requestOver(server)(`${server.davUrl}/monthly_record_202005.json`, {
      method: "PUT",
      headers: { Authorization: authorization(), "Content-Type": "application/json" },
      ca: trustedCert,
    });
    put.on("response", (res) => {
      // The body is not needed, but it must be drained or the response never ends and holds its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    put.on("error", reject);
    put.end(body);
  });
  expect([201, 204]).toContain(status);
}

/** A fresh device whose pages record every content policy violation. */
async function device(): Promise<{ context: BrowserContext; page: Page; violations: string[] }> {
  // A new context starts with empty storage, so no account carries over between tests. Blocking
  // service workers keeps a worker from answering the reload in place of the server.
  const context = await browser.newContext({
    timezoneId: SHANGHAI,
    locale: "en-US",
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // Console messages and DOM events both feed this array, so one violation may appear twice; the
  // tests only require it to be empty.
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  // Init scripts run before the page's own scripts in every new document, so the listener is also
  // in place after a reload. It must be registered before the first goto.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  // Only the reported date is frozen; timers keep running, so the app's waits still finish.
  await page.clock.setFixedTime(NOW);
  return { context, page, violations };
}

/**
 * Locator waits are strict, so waiting on this fails if the notice is shown twice.
 */
const notice = (page: Page) => page.getByRole("note").filter({ hasText: "当前连接不安全，密码无法保存" });

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-lan-"));
  distDir = builtApp();
  const options = {
    host: "127.0.0.1",
    port: 0,
    distDir,
    davUser: DAV_USER,
    davPassword: DAV_PASSWORD,
    log: () => {},
  };
  // Port 0 lets the system pick a free port for each server, and separate data directories keep
  // their records apart.
  secure = await startServer({ ...options, dataDir: join(workDir, "secure"), tls: { selfSigned: true } });
  plain = await startServer({ ...options, dataDir: join(workDir, "plain") });
  trustedCert = await readFile(join(workDir, "secure", "tls", "cert.pem"), "utf8");
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      `--ignore-certificate-errors-spki-list=${spkiDigest(trustedCert)}`,
      `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
    ],
  });
});

// The optional calls and the workDir check let this finish even when the setup stopped halfway.
afterAll(async () => {
  await browser?.close();
  await secure?.close();
  await plain?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe("the app from the host over HTTPS with its own certificate", () => {
  it("keeps the account across a reload and loads nothing the content policy refuses", async () => {
    expect(secure.url).toMatch(/^https:/);
    // 31 pairs with a colon plus a last one make 32 bytes, the length of a SHA-256 digest.
    expect(secure.certificateFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    await monthWith(secure, [1]);
    const { context, page, violations } = await device();
    try {
      await page.goto(secure.url);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await fillAccount(page, secure, "保存时", "小明");
      await dayCard(page, "05-01 周五").waitFor();

      // Day 2 is added while the page is open, so its card can only come from a sync after this
      // point.
      await monthWith(secure, [1, 2]);
      await page.reload();
      await title(page).filter({ hasText: "2020-05" }).waitFor();
      await overlay(page).waitFor({ state: "detached" });
      // Only a device that still has the password can have fetched the day added meanwhile.
      await dayCard(page, "05-02 周六").waitFor();
      // count() does not wait, so it is meaningful only after the card above has shown that the
      // reload finished syncing.
      expect(await page.getByRole("form", { name: "设置账号信息" }).count()).toBe(0);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the app over plain http on a name other than localhost", () => {
  it("says once that the password cannot be kept, syncs in the session, and asks again after a reload", async () => {
    // Browsers treat loopback addresses as secure contexts even over HTTP, so the mapped name is
    // needed to get an insecure one.
    const origin = `http://${LAN_NAME}:${plain.port}`;
    await monthWith(plain, [3]);
    const { context, page, violations } = await device();
    try {
      await page.goto(`${origin}/`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await notice(page).waitFor();
      expect(await notice(page).innerText()).toMatch(/https/);
      // Rebuilding davUrl on the LAN name keeps the sync requests on the origin the page was
      // loaded from.
      await fillAccount(page, { ...plain, davUrl: `${origin}/dav/book` }, "保存时", "小明");
      await dayCard(page, "05-03 周日").waitFor();

      await page.reload();
      const dialog = page.getByRole("form", { name: "设置账号信息" });
      await dialog.waitFor();
      // The nickname and address survive the reload; only the password comes back empty.
      expect(await page.getByPlaceholder("昵称").inputValue()).toBe("小明");
      expect(await page.getByPlaceholder("WebDav url").inputValue()).toBe(`${origin}/dav/book`);
      expect(await page.getByPlaceholder("密码").inputValue()).toBe("");
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
