/**
 * Test servers in process groups of their own. Servers fork (PHP's workers, Apache's children) and
 * a signal to the process we spawned leaves the forks running, holding their ports; so the whole
 * group is ended, and each group also ends itself if the test process dies without stopping it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";

// The shell execs the server, so the server leads the group and is the process we see exit. Beside
// it a subshell reads the pipe from this process; the pipe closes only when this process is gone,
// and then nobody is left to stop the server: it removes the folder and kills the group.
const LEADER =
  'exec 3<&0; { read -r _ <&3; [ -n "$1" ] && rm -rf -- "$1"; kill -KILL 0; } & shift; exec "$@" 3<&- </dev/null';

export interface ProcessGroup {
  /** The server itself; its pid is the group's id. */
  readonly child: ChildProcess;
  /** Whether the server itself has exited (the group may still hold its forks). */
  hasExited(): boolean;
  /** Ends every process of the group: SIGTERM, then SIGKILL for what is left after a short wait. */
  end(): Promise<void>;
  /** Ends the group, then removes the folder. */
  stop(): Promise<void>;
}

/** The pids of live (not zombie) processes in process group `pgid`, read from /proc. */
export function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // ended while we looked
    }
    // The command name in parentheses may hold spaces; state, ppid and pgrp follow its last ")".
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === pgid && state !== "Z") members.push(Number(name));
  }
  return members;
}

async function emptied(pgid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (groupMembers(pgid).length > 0) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // ESRCH: the group is already empty.
  }
}

/**
 * Spawns `command` as the leader of a new process group; `folder`, when given, is the server's own
 * temporary folder, removed when the group is stopped or orphaned.
 */
export function spawnGroup(
  command: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; folder?: string } = {},
): ProcessGroup {
  const child = spawn("/bin/sh", ["-c", LEADER, "sh", options.folder ?? "", command, ...args], {
    env: options.env ?? process.env,
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let done = false;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      done = true;
      resolve();
    });
  });
  // Without a pid the spawn failed; the "exit" (with "error") follows.
  child.once("error", () => {});
  let ending: Promise<void> | undefined;
  const end = () => {
    ending ??= (async () => {
      const pgid = child.pid;
      if (pgid !== undefined) {
        signalGroup(pgid, "SIGTERM");
        if (!(await emptied(pgid, 3_000))) {
          signalGroup(pgid, "SIGKILL");
          await emptied(pgid, 5_000);
        }
        await exited;
      }
      child.stdin?.destroy();
    })();
    return ending;
  };
  const stop = async () => {
    await end();
    if (options.folder) await rm(options.folder, { recursive: true, force: true });
  };
  return { child, hasExited: () => done, end, stop };
}
