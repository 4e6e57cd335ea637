/**
 * One contract for every store of named documents, run against each on its real backend (the
 * Joplin way: one file-API suite, every driver). What a store offers is read from its type: the
 * table a store declares must match the interfaces it implements, so a store cannot claim an
 * operation it lacks nor hide one it has.
 */
import { describe, expect, it } from "vitest";
import type {
  DocumentLister,
  DocumentReader,
  DocumentRemover,
  DocumentTester,
  DocumentWriter,
  ExclusiveAccess,
} from "../../src/storage/storage_adapter.ts";

/** Which operations a store of type `A` offers, as its type says. */
export type Offers<A> = {
  write: A extends DocumentWriter ? true : false;
  exist: A extends DocumentTester ? true : false;
  delete: A extends DocumentRemover ? true : false;
  list: A extends DocumentLister ? true : false;
  exclusive: A extends ExclusiveAccess ? true : false;
};

export interface ContractSubject<A extends DocumentReader> {
  /** A store over an empty backend of its own. */
  store: A;
  /** Puts a document in place behind the store's back, for stores that are never written. */
  seed?: (name: string, content: string) => Promise<void>;
}

type Any = Partial<DocumentWriter & DocumentTester & DocumentRemover & DocumentLister & ExclusiveAccess>;

const TEXT = '{"remark":"午饭 🍜 café «x» \\"q\\"","amount":3250}';
// Large enough to need more than one network packet and one IndexedDB page.
const LARGE = `[${Array.from({ length: 4000 }, (_, i) => `{"id":"r${i}","remark":"第${i}笔 ✓"}`).join(",")}]`;

/**
 * Runs the contract for one store. `offers` is checked against the store's type by the compiler;
 * `fresh` gives a store over an empty backend for each test.
 */
export function describeStorageContract<A extends DocumentReader>(
  label: string,
  offers: Offers<A>,
  fresh: () => Promise<ContractSubject<A>>,
): void {
  const put = async (subject: ContractSubject<A>, name: string, content: string) => {
    const store = subject.store as A & Any;
    if (store.write) expect(await store.write(name, content)).toBe(true);
    else if (subject.seed) await subject.seed(name, content);
    else throw new Error(`${label}: neither written nor seeded`);
  };

  describe(`${label}: the storage contract`, () => {
    it("offers exactly the operations its type declares", async () => {
      const { store } = await fresh();
      const present = (name: string) => typeof (store as Record<string, unknown>)[name] === "function";
      expect({
        write: present("write"),
        exist: present("exist"),
        delete: present("delete"),
        list: present("list"),
        exclusive: present("exclusive"),
      }).toEqual(offers);
    });

    it("reads a document it does not hold as the empty text", async () => {
      const { store } = await fresh();
      expect(await store.read("monthly_record_202005.json")).toBe("");
    });

    it.each([
      ["non-ASCII text", TEXT],
      ["a large document", LARGE],
    ])("reads back %s exactly as it was put", async (_what, content) => {
      const subject = await fresh();
      await put(subject, "category.json", content);
      expect(await subject.store.read("category.json")).toBe(content);
    });

    it("tells names apart by case", async () => {
      const subject = await fresh();
      await put(subject, "Category.json", TEXT);
      expect(await subject.store.read("category.json")).toBe("");
      const store = subject.store as A & Any;
      if (store.exist) {
        expect(await store.exist("category.json")).toBe(false);
        expect(await store.exist("Category.json")).toBe(true);
      }
    });

    if (offers.write) {
      it("replaces a document on a second write and keeps other names apart", async () => {
        const store = (await fresh()).store as A & DocumentWriter;
        await store.write("a.json", "[1]");
        await store.write("b.json", "[2]");
        await store.write("a.json", "[3]");
        expect([await store.read("a.json"), await store.read("b.json")]).toEqual(["[3]", "[2]"]);
      });
    }

    if (offers.exist) {
      it("holds a document once it is put, and no other", async () => {
        const subject = await fresh();
        const store = subject.store as A & DocumentTester;
        expect(await store.exist("user_info.json")).toBe(false);
        await put(subject, "user_info.json", TEXT);
        expect(await store.exist("user_info.json")).toBe(true);
        expect(await store.exist("user_info.jso")).toBe(false);
      });
    }

    if (offers.delete) {
      it("no longer holds a deleted document", async () => {
        const subject = await fresh();
        const store = subject.store as A & DocumentRemover & DocumentTester;
        await put(subject, "user_info.json", TEXT);
        expect(await store.delete("user_info.json")).toBe(true);
        expect(await store.read("user_info.json")).toBe("");
        expect(await store.exist("user_info.json")).toBe(false);
      });
    }

    if (offers.list) {
      it("lists the names it holds (the folder's own entry aside)", async () => {
        const subject = await fresh();
        const store = subject.store as A & DocumentLister;
        expect((await store.list()).filter((name) => name !== "")).toEqual([]);
        await put(subject, "category.json", "[]");
        await put(subject, "monthly_record_202005.json", TEXT);
        expect((await store.list()).filter((name) => name !== "").sort()).toEqual([
          "category.json",
          "monthly_record_202005.json",
        ]);
      });
    }

    if (offers.exclusive) {
      it("runs read-change-writes of one document under its lock without losing one", async () => {
        const store = (await fresh()).store as A & DocumentWriter & ExclusiveAccess;
        const append = (n: number) =>
          store.exclusive("log.json", async () => {
            const text = await store.read("log.json");
            const list = text === "" ? [] : (JSON.parse(text) as number[]);
            // Yields between the read and the write, where an unlocked writer would interleave.
            await new Promise((resolve) => setTimeout(resolve, 0));
            await store.write("log.json", JSON.stringify([...list, n]));
          });
        await Promise.all(Array.from({ length: 20 }, (_, n) => append(n)));
        const stored = JSON.parse(await store.read("log.json")) as number[];
        expect(stored.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, n) => n));
      });
    }
  });
}
