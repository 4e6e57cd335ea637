import { DEFAULT_HOST, DEFAULT_PORT, type RunningServer, startServer } from "./app.ts";

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TALLIVO_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

async function main(): Promise<void> {
  const env = process.env;
  let server: RunningServer;
  try {
    server = await startServer({
      host: nonEmpty(env.TALLIVO_HOST) ?? DEFAULT_HOST,
      port: readPort(env.TALLIVO_PORT),
      dataDir: nonEmpty(env.TALLIVO_DATA_DIR) ?? "data",
      davUser: nonEmpty(env.TALLIVO_DAV_USER),
      davPassword: nonEmpty(env.TALLIVO_DAV_PASSWORD),
    });
  } catch (error) {
    console.error(`Tallivo could not start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  console.log(`Tallivo is running at ${server.url}`);
  console.log(`WebDAV folder: ${server.davUrl} (user ${server.account.username})`);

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
