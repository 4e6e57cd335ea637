/*
 * Applies the shared storage contract to the preferences adapter, the memory folder, the file
 * store, and the WebDAV adapter and storage service on several real servers. Each call passes a
 * table of offered operations and a factory that builds a store over an empty backend. Suites are
 * registered while the module loads, but the factories run inside the tests, after the beforeAll
 * hooks have set the folder or server they read. Numbered folders keep tests on one server apart.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import { User } from "../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../src/model/web_dav_storage_server_configuration.ts";
import { RuntimeRegistry } from "../../src/service/runtime.ts";
import { StorageService } from "../../src/service/storage_service.ts";
import { FileStorageAdapter } from "../../src/storage/file_storage_adapter.ts";
import { SharedPreferencesStorageAdapter } from "../../src/storage/shared_preferences_storage_adapter.ts";
import { WebDavStorageAdapter } from "../../src/storage/web_dav_storage_adapter.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, makeFolder, putFile } from "../support/dav_server.ts";
import { embeddedHostPresent, startEmbeddedDav } from "../support/embedded_dav.ts";
import { createMemoryPlatform, MemoryPreferencesStore } from "../support/memory_platform.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { nodeSupportDirectory } from "../support/node_support_directory.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";
import { MemoryFolder } from "../unit/service/sync_helpers.ts";
import { describeStorageContract, type Offers } from "./storage_contract.ts";

/**
 * Retries start from a 1 ms wait so that a retried request hardly slows the suite, and the
 * client's log is silenced.
 */
const CLIENT = { retryBaseMs: 1, log: () => {} };

describeStorageContract<SharedPreferencesStorageAdapter>(
  "preferences adapter over the memory store",
  { write: true, exist: true, delete: true, list: false, exclusive: true },
  async () => ({ store: new SharedPreferencesStorageAdapter(new MemoryPreferencesStore()) }),
);

describeStorageContract<MemoryFolder>(
  "the memory folder the unit tests stand in for a server with",
  { write: true, exist: true, delete: false, list: true, exclusive: false },
  async () => ({ store: new MemoryFolder() }),
);

describe("the legacy file store on disk", () => {
  let root: string;
  let count = 0;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tallivo-files-"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  describeStorageContract<FileStorageAdapter>(
    "file store",
    { write: false, exist: true, delete: true, list: false, exclusive: false },
    async () => {
      // Gives d1-, d2- and so on, plus the random ending mkdtemp adds, so no test sees another's
      // files.
      const directory = await mkdtemp(join(root, `d${++count}-`));
      return {
        store: new FileStorageAdapter(nodeSupportDirectory(directory)),
        // This store offers no write, so the contract puts documents straight into the directory
        // the adapter reads.
        seed: (name, content) => writeFile(join(directory, name), content, "utf8"),
      };
    },
  );
});

/**
 * The embedded host joins the list only where it is present; otherwise the spread adds nothing.
 * The cast keeps the pair a tuple, which a bare array literal in the conditional would lose.
 */
const servers: [string, () => Promise<DavServer>][] = [
  ...(embeddedHostPresent ? [["embedded host", startEmbeddedDav] as [string, () => Promise<DavServer>]] : []),
  ["Apache mod_dav", () => startApacheDav()],
  ["rclone serve webdav", () => startRcloneDav()],
  ["nginx dav-ext", () => startNginxDav()],
  ["SabreDAV", () => startSabreDav()],
];

/**
 * The type ties the table to the adapter's interfaces: if the adapter gained DocumentRemover,
 * delete: false would no longer compile.
 */
const WEB_DAV: Offers<WebDavStorageAdapter> = {
  write: true,
  exist: true,
  delete: false,
  list: true,
  exclusive: false,
};
/**
 * Differs from the adapter's table in exist, so the contract skips its existence tests for the
 * service.
 */
const SERVICE: Offers<StorageService> = {
  write: true,
  exist: false,
  delete: false,
  list: true,
  exclusive: false,
};

describe.each(servers)("%s", (_name, start) => {
  let server: DavServer;
  let folders = 0;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server?.stop());

  async function folder(): Promise<WebDavStorageServerConfiguration> {
    // Yields c1-账本, c2-账本 and so on; the non-ASCII part makes the stores cope with paths that need
    // percent-encoding.
    const url = `${server.rootUrl}/c${++folders}-账本`;
    await makeFolder(server, url);
    return new WebDavStorageServerConfiguration({
      url,
      username: server.username,
      password: server.password,
    });
  }

  describeStorageContract<WebDavStorageAdapter>("WebDAV adapter", WEB_DAV, async () => {
    const configuration = await folder();
    return {
      store: new WebDavStorageAdapter(configuration, CLIENT),
      seed: (name, content) => putFile(server, `${configuration.url}/${name}`, content),
    };
  });

  describeStorageContract<StorageService>("storage service", SERVICE, async () => {
    const configuration = await folder();
    // A new registry over a new memory platform for each test keeps local state from one test out
    // of the next.
    const runtime = new RuntimeRegistry(createMemoryPlatform());
    runtime.user = new User({
      username: "contract",
      syncOnModify: 0,
      storageServerType: 1,
      storageServer: configuration,
    });
    const service = new StorageService(runtime, CLIENT);
    service.init({ configuration });
    return { store: service };
  });
});
