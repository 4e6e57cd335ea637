/*
 * Runs two document storage adapters on in-memory platform objects and pins what callers may rely
 * on. Every test builds its own store or directory, so nothing carries over between tests. The
 * tests seed, inspect or make that object fail directly, which separates what an adapter reports
 * from what it really did. The adapters disagree on empty content and on deleting something
 * absent, so callers cannot treat them as interchangeable.
 */
import { describe, expect, it } from "vitest";
import { FileStorageAdapter } from "../../../src/storage/file_storage_adapter.ts";
import { SharedPreferencesStorageAdapter } from "../../../src/storage/shared_preferences_storage_adapter.ts";
import { MemoryPreferencesStore, MemorySupportDirectory } from "../../support/memory_platform.ts";

describe("SharedPreferencesStorageAdapter", () => {
  // An empty document counts as absent: after writing "" the write reports true, yet exist gives
  // false and read gives "", just as for a name that was never written.
  it.each([
    { case: "never written", stored: undefined, exist: false, read: "" },
    { case: "written empty", stored: "", exist: false, read: "" },
    { case: "written", stored: '{"a":1}', exist: true, read: '{"a":1}' },
    { case: "non-ASCII", stored: '{"remark":"午饭"}', exist: true, read: '{"remark":"午饭"}' },
  ])("$case: exist $exist, read $read", async ({ stored, exist, read }) => {
    const adapter = new SharedPreferencesStorageAdapter(new MemoryPreferencesStore());
    // Compares with undefined rather than testing truthiness, so the empty-string row still
    // performs its write.
    if (stored !== undefined) expect(await adapter.write("category.json", stored)).toBe(true);
    expect(await adapter.exist("category.json")).toBe(exist);
    expect(await adapter.read("category.json")).toBe(read);
  });

  it("keys are the document names, unchanged", async () => {
    const store = new MemoryPreferencesStore();
    const adapter = new SharedPreferencesStorageAdapter(store);
    await adapter.write("monthly_record_202005.json", "x");
    expect([...store.data.keys()]).toEqual(["monthly_record_202005.json"]);
  });

  it("delete removes the value without testing for it first", async () => {
    const store = new MemoryPreferencesStore();
    const adapter = new SharedPreferencesStorageAdapter(store);
    await adapter.write("modified_monthly_record.json", "[]");
    expect(await adapter.delete("modified_monthly_record.json")).toBe(true);
    expect(await adapter.exist("modified_monthly_record.json")).toBe(false);
    expect(await adapter.delete("modified_monthly_record.json")).toBe(true);
    // The one recorded get belongs to the exist call between the two deletes; a delete that looked
    // the value up first would raise the count.
    expect(store.calls.filter((c) => c.operation === "get")).toHaveLength(1);
  });

  it("two writes started without waiting leave the second, also for a read started before they complete", async () => {
    const store = new MemoryPreferencesStore();
    const adapter = new SharedPreferencesStorageAdapter(store);
    // All three operations start while the store is held and release() comes last, so their order
    // must follow from the order of the calls, not from one having completed.
    const release = store.hold();
    const first = adapter.write("category.json", "first");
    const second = adapter.write("category.json", "second");
    const read = adapter.read("category.json");
    release();
    expect(await Promise.all([first, second, read])).toEqual([true, true, "second"]);
    expect(store.data.get("category.json")).toBe("second");
  });

  it("operations issued right after construction succeed", async () => {
    const store = new MemoryPreferencesStore({ data: new Map([["user_info.json", "{}"]]) });
    // Nothing is awaited between construction and read, so any opening work still under way has to
    // be waited for inside the operation.
    expect(await new SharedPreferencesStorageAdapter(store).read("user_info.json")).toBe("{}");
  });

  it("a store that cannot be opened fails every operation with that error", async () => {
    const failure = new Error("no preferences store");
    const adapter = new SharedPreferencesStorageAdapter(new MemoryPreferencesStore({ openError: failure }));
    // allSettled collects all four outcomes; with Promise.all the first rejection would hide the
    // others.
    const results = await Promise.allSettled([
      adapter.read("a"),
      adapter.write("a", "b"),
      adapter.exist("a"),
      adapter.delete("a"),
    ]);
    expect(results.map((r) => (r.status === "rejected" ? r.reason : r.value))).toEqual([
      failure,
      failure,
      failure,
      failure,
    ]);
  });

  it("passes a failed write on unchanged", async () => {
    const store = new MemoryPreferencesStore();
    const failure = new Error("quota exceeded");
    store.failNext("set", failure, "category.json");
    // toBe demands the same error object, so wrapping or copying it in the adapter would fail
    // here.
    await expect(new SharedPreferencesStorageAdapter(store).write("category.json", "x")).rejects.toBe(
      failure,
    );
    expect(store.data.has("category.json")).toBe(false);
  });

  // The directive becomes a type error itself once list is declared, so type checking guards the
  // type and the assertion guards run time.
  it("does not offer list, in its type or at run time", () => {
    const adapter = new SharedPreferencesStorageAdapter(new MemoryPreferencesStore());
    // @ts-expect-error the device's store is never listed
    expect(adapter.list).toBeUndefined();
  });
});

describe("FileStorageAdapter", () => {
  const NAME = "user_info.json";

  it("getFullPath is the directory, the separator and the name", async () => {
    const dir = new MemorySupportDirectory({ directoryPath: "/data/app/files" });
    expect(await new FileStorageAdapter(dir).getFullPath(NAME)).toBe("/data/app/files/user_info.json");
  });

  // Unlike in the preferences adapter, an empty file exists and deletes as true; only read cannot
  // tell it from a missing one. delete reports whether there was a file to remove.
  it.each([
    { case: "missing file", content: undefined, exist: false, read: "", deleted: false },
    { case: "empty file", content: "", exist: true, read: "", deleted: true },
    {
      case: "UTF-8 file",
      content: '{"username":"小明"}',
      exist: true,
      read: '{"username":"小明"}',
      deleted: true,
    },
  ])("$case: exist $exist, read $read, delete $deleted", async ({ content, exist, read, deleted }) => {
    const dir = new MemorySupportDirectory();
    // A neighbouring file shows at the end that delete removed only the named one, and that
    // reading a missing name created nothing.
    dir.putFile("other.json", "keep");
    if (content !== undefined) dir.putFile(NAME, content);
    const adapter = new FileStorageAdapter(dir);
    expect(await adapter.exist(NAME)).toBe(exist);
    expect(await adapter.read(NAME)).toBe(read);
    expect(await adapter.delete(NAME)).toBe(deleted);
    expect(await adapter.exist(NAME)).toBe(false);
    expect([...dir.files.keys()]).toEqual([`${dir.directoryPath}/other.json`]);
  });

  it("a file that is not valid UTF-8 fails the read", async () => {
    const dir = new MemorySupportDirectory();
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so decoding has to be strict: replacement
    // characters would pass damaged text off as a document.
    dir.putFile(NAME, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(new FileStorageAdapter(dir).read(NAME)).rejects.toThrow(TypeError);
  });

  it("a file that cannot be deleted fails the delete", async () => {
    const dir = new MemorySupportDirectory();
    const fullPath = dir.putFile(NAME, "{}");
    const failure = new Error("read-only file system");
    dir.failNext("remove", failure, fullPath);
    await expect(new FileStorageAdapter(dir).delete(NAME)).rejects.toBe(failure);
    expect(dir.files.has(fullPath)).toBe(true);
  });

  it("a support directory that cannot be found fails every operation with that error", async () => {
    const failure = new Error("no support directory");
    const adapter = new FileStorageAdapter(new MemorySupportDirectory({ pathError: failure }));
    const results = await Promise.allSettled([
      adapter.getFullPath(NAME),
      adapter.exist(NAME),
      adapter.read(NAME),
      adapter.delete(NAME),
    ]);
    expect(results.map((r) => (r.status === "rejected" ? r.reason : r.value))).toEqual([
      failure,
      failure,
      failure,
      failure,
    ]);
  });

  // The name is joined to the directory as plain text, so a separator could reach a subfolder or
  // leave the directory, and an empty name would mean the directory itself. Backslashes are
  // refused as well as slashes.
  it.each(["../user_info.json", "a/b.json", "a\\b.json", "..", ""])("refuses the name %j", async (name) => {
    const dir = new MemorySupportDirectory();
    await expect(new FileStorageAdapter(dir).exist(name)).rejects.toThrow(/invalid document name/);
  });

  it("offers neither write nor list, in its type or at run time", () => {
    const adapter = new FileStorageAdapter(new MemorySupportDirectory());
    // @ts-expect-error nothing is ever written to the legacy file
    expect(adapter.write).toBeUndefined();
    // @ts-expect-error the support directory is never listed
    expect(adapter.list).toBeUndefined();
  });
});
