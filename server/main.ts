import { type RunningServer, startServer } from "./app.ts";
import { describeFailure } from "./failure_line.ts";
import { readSettings } from "./settings.ts";

// Whatever the host creates (documents, folders, lock files) is private to the account running it.
process.umask(0o077);

async function main(): Promise<void> {
  let server: RunningServer;
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`Tallivo could not start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  const debug = settings.debug ?? false;
  // Documents are only ever replaced by a rename, so an error escaping one request cannot leave the
  // folder half-written; staying up keeps the other devices syncing.
  process.on("uncaughtException", (error) =>
    console.error(`Unexpected error: ${describeFailure(error, debug)}`),
  );
  process.on("unhandledRejection", (reason) =>
    console.error(`Unexpected error: ${describeFailure(reason, debug)}`),
  );
  try {
    server = await startServer(settings);
  } catch (error) {
    console.error(`Tallivo could not start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(`Tallivo is running at ${server.url}`);
  console.log(`WebDAV folder: ${server.davUrl} (user ${server.account.username})`);
  if (server.networkUrls.length > 0) {
    console.log("From a phone on the same network, open:");
    for (const url of server.networkUrls) console.log(`  ${url}  (WebDAV folder ${url}dav/book)`);
  }
  if (server.certificateFingerprint) {
    console.log(`HTTPS certificate SHA-256 fingerprint: ${server.certificateFingerprint}`);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C means the user does not want to wait for open requests.
      process.exit(130);
    }
    stopping = true;
    console.log(`${signal} received, stopping.`);
    server.close().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`Stopping failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
