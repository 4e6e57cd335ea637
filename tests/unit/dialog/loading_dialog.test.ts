import { afterEach, describe, expect, it, vi } from "vitest";
import { LoadingDialog } from "../../../src/dialog/loading_dialog.ts";
import type { ScreenContext } from "../../../src/dialog/screen_context.ts";
import { RecordingOverlay } from "../service/sync_helpers.ts";

function screen(overlay: RecordingOverlay | undefined): ScreenContext {
  return { overlay, toast: () => {}, showWebDavLoginDialog: () => {} };
}

afterEach(() => {
  LoadingDialog.dialog = undefined;
  vi.restoreAllMocks();
});

describe("LoadingDialog", () => {
  it("runWithLoadingAsync hides the overlay and passes on a failure", async () => {
    const overlay = new RecordingOverlay();
    const run = LoadingDialog.runWithLoadingAsync(screen(overlay), async () => {
      expect(overlay.showing).toBe(true);
      throw new Error("boom");
    });
    await expect(run).rejects.toThrow("boom");
    expect(overlay.showing).toBe(false);
  });

  it("runWithLoadingAsync keeps the overlay until the operation completes and gives its result", async () => {
    const overlay = new RecordingOverlay();
    let finish!: (value: number) => void;
    const run = LoadingDialog.runWithLoadingAsync(
      screen(overlay),
      () => new Promise<number>((r) => (finish = r)),
    );
    await Promise.resolve();
    expect(overlay.showing).toBe(true);
    finish(42);
    expect(await run).toBe(42);
    expect(overlay.showing).toBe(false);
  });

  it("runWithLoadingAsync without an overlay fails and does not run the operation", async () => {
    const operation = vi.fn(async () => 1);
    await expect(LoadingDialog.runWithLoadingAsync(screen(undefined), operation)).rejects.toThrow();
    expect(operation).not.toHaveBeenCalled();
  });

  it("runWithLoading covers only the part that runs before the operation returns", async () => {
    const overlay = new RecordingOverlay();
    let later: Promise<boolean> | undefined;
    const result = LoadingDialog.runWithLoading(screen(overlay), () => {
      later = Promise.resolve().then(() => overlay.showing);
      return "started";
    });
    expect(result).toBe("started");
    expect(overlay.shows).toBe(1);
    expect(await later).toBe(false);
  });

  it("runWithLoading hides the overlay when the operation throws", () => {
    const overlay = new RecordingOverlay();
    expect(() =>
      LoadingDialog.runWithLoading(screen(overlay), () => {
        throw new Error("bad");
      }),
    ).toThrow("bad");
    expect(overlay.showing).toBe(false);
  });

  it("show on a screen without an overlay writes the console line and changes nothing", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const first = new RecordingOverlay();
    LoadingDialog.show(screen(first));
    LoadingDialog.show(screen(undefined));
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^get e when call LoadingDialog\.show\(\) /),
    ]);
    expect(LoadingDialog.dialog).toBe(first);
  });

  it("show hides the overlay shown before, and dismiss hides the last one", () => {
    const a = new RecordingOverlay();
    const b = new RecordingOverlay();
    LoadingDialog.show(screen(a));
    LoadingDialog.show(screen(b));
    expect([a.showing, b.showing]).toEqual([false, true]);
    LoadingDialog.dismiss();
    expect(b.showing).toBe(false);
  });
});
