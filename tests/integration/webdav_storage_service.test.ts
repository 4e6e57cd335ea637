/*
 * Runs the storage service against a real rclone WebDAV server shared by both cases. Two folders
 * are prepared whose category.json holds the folder's own name, so the text of a read shows which
 * folder answered. The first case switches one service between these folders and counts its
 * requests through a wrapped fetch. The second uses a third folder and inspects the keys a device
 * has stored after reading a JSON document and a CSV file.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { User } from "../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../src/model/web_dav_storage_server_configuration.ts";
import type { Platform } from "../../src/platform/types.ts";
import { VERSION_SUFFIX } from "../../src/service/device_copy_versions.ts";
import { RuntimeRegistry } from "../../src/service/runtime.ts";
import { type DavServer, getFile, makeFolder, putFile } from "../support/dav_server.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { createDevice, userFor } from "../unit/service/sync_helpers.ts";

let server: DavServer;

beforeAll(async () => {
  server = await startRcloneDav();
  for (const name of ["home", "work"]) {
    await makeFolder(server, `${server.rootUrl}/${name}`);
    await putFile(server, `${server.rootUrl}/${name}/category.json`, `["${name}"]`);
  }
});

afterAll(async () => {
  // The server is still undefined here when its start failed, and the optional call keeps that
  // first error from being joined by a second one.
  await server?.stop();
});

it("forwards to the adapter of the latest account, over the platform's HTTP", async () => {
  const sent: string[] = [];
  // Only the HTTP facility is needed here; the other device facilities stay unused.
  const platform = {
    fetch: ((input, init) => {
      // Noted before the request goes out, so a request that fails is counted too.
      sent.push(String(input));
      return fetch(input, init);
    }) as typeof fetch,
  } as Platform;
  const runtime = new RuntimeRegistry(platform);
  const configuration = (folder: string) =>
    new WebDavStorageServerConfiguration({
      url: `${server.rootUrl}/${folder}/`,
      username: server.username,
      password: server.password,
    });
  runtime.user = new User({
    username: "小明",
    syncOnModify: 1,
    storageServerType: 1,
    storageServer: configuration("home"),
  });
  const service = runtime.storageService;

  service.init({ configuration: configuration("home") });
  expect(await service.read("category.json")).toBe('["home"]');

  // The same service object is initialised again, so the reads, the write and the listing from
  // here on must reach the other folder.
  service.init({ configuration: configuration("work") });
  expect(await service.write("monthly_record_202005.json", '{"time":1}')).toBe(true);
  expect(await service.read("category.json")).toBe('["work"]');
  // The empty name is the folder itself, which a WebDAV listing includes along with its members.
  expect((await service.list()).sort()).toEqual(["", "category.json", "monthly_record_202005.json"]);
  // Fetched without the service, so the check does not rest on the code under test.
  expect(
    new TextDecoder().decode(await getFile(server, `${server.rootUrl}/work/monthly_record_202005.json`)),
  ).toBe('{"time":1}');
  // Each read is one GET (no listing before it), the write one PUT, the listing one PROPFIND.
  expect(sent).toHaveLength(4);
  expect(sent.every((url) => url.startsWith(server.rootUrl))).toBe(true);
});

it("notes the server's version of a document the device keeps a copy of, never of a CSV file", async () => {
  await makeFolder(server, `${server.rootUrl}/notes`);
  await putFile(server, `${server.rootUrl}/notes/category.json`, '["notes"]');
  await putFile(server, `${server.rootUrl}/notes/template.csv`, "时间,分类,收入或支出,金额,备注,用户昵称\n");
  const device = createDevice({ fetch });
  device.runtime.user = userFor(`${server.rootUrl}/notes`, server.username, server.password, 0);
  device.sync.installServer(device.runtime.user.storageServer);
  const service = device.runtime.storageService;
  expect(await service.read("category.json")).toBe('["notes"]');
  expect(await service.read("template.csv")).toContain("时间");
  const stored = [...device.platform.preferences.data.keys()];
  expect(stored).toContain(`category.json${VERSION_SUFFIX}`);
  // Matching by prefix rules out both a stored copy of the CSV file and a version note kept beside
  // it.
  expect(stored.filter((key) => key.startsWith("template.csv"))).toEqual([]);
});
