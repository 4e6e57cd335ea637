import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { PickerSheet, type PickerSheetProps } from "./picker_sheet.tsx";

type DetachedOptions = Omit<PickerSheetProps, "isOpen" | "onDidDismiss">;

function DetachedPickerSheet({ options, onClosed }: { options: DetachedOptions; onClosed: () => void }) {
  const [open, setOpen] = useState(false);
  // Opened after the first commit, so the modal animates in like any other.
  useEffect(() => setOpen(true), []);
  return (
    <PickerSheet
      {...options}
      isOpen={open}
      onDidDismiss={() => {
        setOpen(false);
        onClosed();
      }}
    />
  );
}

/** Opens a picker sheet outside any screen's tree; it removes itself once closed. */
export function presentPickerSheet(options: DetachedOptions): void {
  const container = document.createElement("div");
  (document.querySelector("ion-app") ?? document.body).appendChild(container);
  const root = createRoot(container);
  const onClosed = () =>
    // After the dismissal has finished with the element; unmounting inside its handler cuts it short.
    setTimeout(() => {
      root.unmount();
      container.remove();
    });
  root.render(<DetachedPickerSheet options={options} onClosed={onClosed} />);
}
