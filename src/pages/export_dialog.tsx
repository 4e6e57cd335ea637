import { useCallback } from "react";
import { useAlert } from "../dialog/use_alert.tsx";
import { EXPORT_DIALOG_TITLE, type ExportDialogPresenter, exportDialogMessage } from "./home_page_csv.ts";

/** The export confirmation as an alert; a tap beside it closes it like "取消". */
export function useExportDialog(): ExportDialogPresenter {
  const presentAlert = useAlert();
  return useCallback<ExportDialogPresenter>(
    (fileName, onExport) => {
      void presentAlert({
        header: EXPORT_DIALOG_TITLE,
        message: exportDialogMessage(fileName),
        backdropDismiss: true,
        buttons: [
          { text: "取消", role: "cancel" },
          { text: "导出", role: "confirm" },
        ],
        // The export starts once the dialog is gone, so its overlay is not hidden behind the alert.
        onDidDismiss: (event) => {
          if (event.detail.role === "confirm") onExport();
        },
      });
    },
    [presentAlert],
  );
}
