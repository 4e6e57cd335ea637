import type { ChildProcess } from "node:child_process";
import { createServer, Socket } from "node:net";
import { spawnGroup } from "./process_group.ts";

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // Resolves only after closing, so the port is released before the caller hands it on.
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
    socket.connect(port, "127.0.0.1");
  });
}

export interface DavProcess {
  child: ChildProcess;
  output: () => string;
  /** Ends the server and every process it forked, then removes its folder if one was given. */
  stop: () => Promise<void>;
}

/**
 * Starts a server process in a process group of its own and waits until it accepts connections on
 * `port`. `folder` is the server's temporary folder: removed on stop, or when the test process dies
 * without stopping it.
 */
export async function startProcess(
  command: string,
  args: string[],
  port: number,
  env: NodeJS.ProcessEnv = process.env,
  options: { folder?: string; timeoutMs?: number } = {},
): Promise<DavProcess> {
  const group = spawnGroup(command, args, { env, folder: options.folder });
  const { child } = group;
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const deadline = Date.now() + (options.timeoutMs ?? 20_000);
  while (!(await canConnect(port))) {
    if (group.hasExited() || Date.now() > deadline) {
      // The folder stays: the caller may want the server's log from it.
      await group.end();
      throw new Error(`${command} did not start on port ${port}:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, output: () => output, stop: group.stop };
}
