import { Worker } from "node:worker_threads";

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** 0 is served before 1: a client that has not failed yet goes ahead of one that keeps failing. */
export type HashPriority = 0 | 1;

// Plain JavaScript, so the worker starts the same under tsx, Vitest and a bundle.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, password, salt, N, r, p, keyLength }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 256 * N * r });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  params: ScryptParams;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

/**
 * scrypt on a thread of its own. Node's asynchronous scrypt runs on the thread pool that also
 * reads and writes files, so a flood of wrong passwords would stall every download and upload;
 * here it only queues behind other password checks, one at a time, first-time clients first.
 */
export class PasswordHasher {
  private _worker: Worker | null = null;
  private readonly _lanes: [Job[], Job[]] = [[], []];
  private _running: Job | null = null;
  private _nextId = 1;

  hash(password: string, salt: Buffer, params: ScryptParams, priority: HashPriority = 0): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this._lanes[priority].push({ id: this._nextId++, password, salt, params, resolve, reject });
      this._pump();
    });
  }

  /** Starts the thread now, so that the first login does not wait for it. */
  warm(): void {
    this._worker ??= this._start();
  }

  /** Jobs waiting or running. */
  get pending(): number {
    return this._lanes[0].length + this._lanes[1].length + (this._running ? 1 : 0);
  }

  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    const stopped = new Error("The password check was stopped.");
    for (const job of [...this._lanes[0], ...this._lanes[1]]) job.reject(stopped);
    this._lanes[0].length = 0;
    this._lanes[1].length = 0;
    this._running?.reject(stopped);
    this._running = null;
    await worker?.terminate();
  }

  private _start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this._running;
      if (!job || job.id !== message.id) return;
      this._running = null;
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? "The password check failed."));
      this._pump();
    });
    worker.on("error", (error) => this._fail(worker, error));
    worker.on("exit", () => this._fail(worker, new Error("The password checker stopped.")));
    return worker;
  }

  private _fail(worker: Worker, error: Error): void {
    if (this._worker !== worker) return;
    // The next job starts a new worker; only the job that was running is lost.
    this._worker = null;
    this._running?.reject(error);
    this._running = null;
    this._pump();
  }

  private _pump(): void {
    if (this._running) return;
    const job = this._lanes[0].shift() ?? this._lanes[1].shift();
    if (!job) return;
    this._running = job;
    this._worker ??= this._start();
    const { password, salt, params } = job;
    this._worker.postMessage({ id: job.id, password, salt, ...params });
  }
}
