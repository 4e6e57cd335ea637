/** The import screen's logic over a test device, recording what it asks and answers. */
import type { Record } from "../../../src/model/record.ts";
import { type BillConfirmation, ImportPageState } from "../../../src/pages/import_page_state.ts";
import type { BillCategoryChoice } from "../../../src/service/bill_categories.ts";
import { at, type Device } from "../service/sync_helpers.ts";

export const NOW = at("2025-01-15 12:00:00");

export interface ScreenOptions {
  /** Changes the proposed pairings as the user would; undefined cancels. Confirms as proposed when absent. */
  answer?: (confirmation: BillConfirmation) => BillCategoryChoice[] | undefined;
}

export function importScreen(device: Device, options: ScreenOptions = {}) {
  const screen = {
    bills: [] as BillConfirmation[],
    confirms: [] as number[],
    closed: [] as Record[][],
    state: undefined as unknown as ImportPageState,
    /** Picks a file of `bytes` on the device and imports it. */
    pick: (bytes: Uint8Array) => screen.state._importFile({ bytes: async () => bytes }),
  };
  screen.state = new ImportPageState(
    {
      context: device.context,
      redraw: () => {},
      confirmImport: async (count) => {
        screen.confirms.push(count);
        return true;
      },
      confirmBill: async (confirmation) => {
        screen.bills.push(structuredClone(confirmation));
        return options.answer ? options.answer(confirmation) : confirmation.choices;
      },
      close: (records) => screen.closed.push(records),
    },
    device.runtime,
    { now: () => NOW },
  );
  return screen;
}
