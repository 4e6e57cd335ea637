// Feeds CSV bytes in several encodings to the import screen and checks the records it closes with,
// or the message it shows when it refuses them. Small encoders build the inputs from shared header
// and sample lines, so the cases differ mainly in encoding, separators and line ends. Bytes reach
// the screen either through `pick` or, in the template test, from the attached folder through
// `_import`. The time zone is fixed because the sample times carry no offset.
process.env.TZ = "Asia/Shanghai";

import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { IMPORTED_MESSAGE } from "../../../src/pages/import_page_state.ts";
import { csvHeader } from "../../../src/service/csv.ts";
import { BINARY_FILE_MESSAGE, UNKNOWN_ENCODING_MESSAGE } from "../../../src/service/text_decoding.ts";
import { at, attachFolder, createDevice, MemoryFolder } from "../service/sync_helpers.ts";
import { importScreen } from "./import_screen.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * GB18030 extends GBK, so one encoder serves both kinds of case: 餐 takes two bytes, 𠮷 four.
 */
const gb = (text: string) => iconv.encode(text, "gb18030");
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
/** Excel's "Unicode 文本": UTF-16 with its byte order mark, tabs between fields, CR LF. */
const unicodeText = (encoding: "utf-16le" | "utf-16be", rows: string[][]) =>
  iconv.encode(rows.map((row) => row.join("\t")).join("\r\n"), encoding, { addBOM: true });

const LINE = "2020/05/02 13:04,餐饮,支出,12.5,午饭,小明";
/**
 * Amounts are whole cents, so 12.5 becomes 1250; the time in `LINE` has no seconds and must read
 * as :00.
 */
const EXPECTED = { time: at("2020-05-02 13:04:00"), category: "餐饮", amount: 1250, remark: "午饭" };
// 镕 is in GBK but not GB2312; 𠮷 only in GB18030's four-byte part.
const RARE = "2020/05/03 08:00,朱镕基路𠮷野家,支出,30,早饭,小红";

describe("the encodings a CSV comes in", () => {
  // An array as third entry means success with these records in this order; a string means refusal
  // with that message. In the tab-separated case the category "a,b" must stay one field, and a row
  // of only four fields is still accepted.
  it.each<[string, Uint8Array, object[] | string]>([
    ["UTF-8 without a byte order mark", utf8(`${csvHeader}\n${LINE}\n`), [EXPECTED]],
    ["UTF-8 with a byte order mark", utf8(`\uFEFF${csvHeader}\r\n${LINE}\r\n`), [EXPECTED]],
    [
      "UTF-16 LE with tabs (Excel's Unicode text)",
      unicodeText("utf-16le", [
        csvHeader.split(","),
        LINE.split(","),
        ["2020/05/02 14:00", "a,b", "收入", "1"],
      ]),
      [EXPECTED, { category: "a,b", amount: 100, direction: 1 }],
    ],
    ["UTF-16 BE with tabs", unicodeText("utf-16be", [csvHeader.split(","), LINE.split(","), []]), [EXPECTED]],
    [
      "GB18030 from Excel, with characters outside GB2312",
      gb(`${csvHeader}\r\n${LINE}\r\n${RARE}\r\n`),
      [EXPECTED, { category: "朱镕基路𠮷野家", amount: 3000, remark: "早饭", createdUser: "小红" }],
    ],
    [
      "a mixed file: a UTF-8 template with a line added in GBK reads each line right",
      join(utf8(`\uFEFF${csvHeader}\n${LINE}\n`), gb(`${RARE}\n`)),
      [EXPECTED, { category: "朱镕基路𠮷野家", remark: "早饭" }],
    ],
    [
      "a binary file (a PNG) is refused",
      Uint8Array.from([
        0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
      ]),
      BINARY_FILE_MESSAGE,
    ],
    [
      "UTF-16 without its mark is refused as binary",
      iconv.encode(`${csvHeader}\n${LINE}\n`, "utf-16le"),
      BINARY_FILE_MESSAGE,
    ],
    [
      "bytes of no encoding are refused, saying to save as CSV UTF-8",
      join(utf8(`${csvHeader}\n`), Uint8Array.from([0x32, 0x30, 0xff, 0x80, 0xfe, 0x0a])),
      UNKNOWN_ENCODING_MESSAGE,
    ],
  ])("%s", async (_name, bytes, expected) => {
    const device = createDevice();
    const screen = importScreen(device);
    await screen.pick(bytes);
    expect(device.overlay.showing).toBe(false);
    if (typeof expected === "string") {
      expect(screen.state._importMessage).toBe(expected);
      // A refusal has to tell the user how to save the file, must not blame the network (网络), and
      // asks no question.
      expect(expected).toContain('"CSV UTF-8"');
      expect(expected).not.toContain("网络");
      expect(screen.confirms).toEqual([]);
      return;
    }
    expect(screen.state._importMessage).toBe(IMPORTED_MESSAGE);
    // Comparing whole arrays fixes the number and order of records, while `objectContaining`
    // leaves unlisted fields unchecked.
    expect(screen.closed[0]).toEqual(expected.map((fields) => expect.objectContaining(fields)));
  });

  it("reads template.csv of the folder the same way: GBK no longer fails as a network fault", async () => {
    const device = createDevice();
    const folder = new MemoryFolder();
    attachFolder(device, folder);
    const bytes = gb(`${csvHeader}\r\n${RARE}\r\n`);
    // The folder answers the bytes as the server stores them.
    Object.assign(folder, {
      readBytes: async (name: string) => (name === Constants.TEMPLATE_CSV ? bytes : new Uint8Array()),
    });
    const screen = importScreen(device);
    await screen.state._import();
    expect(screen.state._importMessage).toBe(IMPORTED_MESSAGE);
    expect(screen.closed[0]).toEqual([expect.objectContaining({ category: "朱镕基路𠮷野家", amount: 3000 })]);
  });

  it.each<[string, (text: string) => Uint8Array]>([
    ["UTF-8", utf8],
    ["UTF-16 LE", (text) => iconv.encode(text, "utf-16le", { addBOM: true })],
    ["GB18030", gb],
  ])("reads a file of several megabytes in %s, decoded a slice at a time", async (_name, encode) => {
    // Characters of different byte lengths fill the lines, so a slice that ends inside a character
    // and is decoded carelessly would garble a remark.
    const lines = Array.from(
      { length: 40_000 },
      (_, i) => `2020/05/02 13:04,餐饮${i % 7},支出,${i},朱镕基路𠮷野家${i}`,
    );
    const bytes = encode(`${csvHeader}\n${lines.join("\n")}\n`);
    // Guards the premise: GB18030, the most compact here, gives about 2.2 million bytes against
    // this bound of 2,097,152.
    expect(bytes.length).toBeGreaterThan(2 * 2 ** 20);
    const screen = importScreen(createDevice());
    await screen.pick(bytes);
    const records = screen.closed[0];
    expect(records).toHaveLength(40_000);
    expect(records.every((r, i) => r.remark === `朱镕基路𠮷野家${i}` && r.amount === i * 100)).toBe(true);
  });
});
