/** Starts one test server of each kind, says so, and waits to be killed without stopping them. */

import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApacheDav } from "../support/apache_dav.ts";
import { startHostProcess } from "../support/embedded_dav.ts";
import { startNginxDav } from "../support/nginx_dav.ts";
import { startRcloneDav } from "../support/rclone_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";

await Promise.all([
  startApacheDav(),
  startRcloneDav(),
  startNginxDav(),
  startSabreDav(),
  startHostProcess(join(tmpdir(), "host-data")),
]);
process.stdout.write("started\n");
setInterval(() => {}, 60_000);
