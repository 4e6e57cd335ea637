/*
 * Runs a sync against an in-memory folder whose April file already holds a peer's record with the
 * largest signed 64-bit amount. A local entry for the same month is queued and flushed, and the
 * uploaded file must then contain both records, the peer's digits unchanged.
 */
import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { ModifiedRecordLog, OPERATION_PUT } from "../../../src/model/modified_record_log.ts";
import { createDevice, MemoryFolder, rec } from "../service/sync_helpers.ts";

const APRIL = Constants.getMonthlyRecordFileNameByMonth("2020-04");
const PEERS =
  '{"time":1585670400,"records":{"2020-04-30":{"time":1588176000,"records":{"big":{"id":"big","amount":9223372036854775807,"direction":1,"category":"","remark":"","time":1588212000,"createdTime":1588212000,"createdUser":"peer"}}}}}';

describe("a month holding an amount beyond 2^53", () => {
  it("merges and uploads like any other, the peer's amount written back exactly", async () => {
    const device = createDevice();
    const folder = new MemoryFolder();
    folder.files.set(APRIL, PEERS);
    const mine = rec("mine", "2020-04-30 10:00:00", 1250);
    await device.sync.addEntries([new ModifiedRecordLog({ record: mine, operation: OPERATION_PUT })]);
    await device.sync.flush(folder);
    // Waits for the sync to settle before the folder and the queue are inspected.
    await device.sync.whenIdle();
    const uploaded = folder.files.get(APRIL) ?? "";
    // Through a double this amount would come out as 9223372036854775808.
    expect(uploaded).toContain('"amount":9223372036854775807,');
    expect(uploaded).toContain('"mine":{"id":"mine","amount":1250,');
    expect(device.toasts).toEqual([]);
    // An empty queue shows that the entry counts as delivered.
    expect((await device.sync.pendingEntries()).length).toBe(0);
  });
});
