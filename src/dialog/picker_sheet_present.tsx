import { useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { PickerSheet, type PickerSheetProps } from "./picker_sheet.tsx";

type DetachedOptions = Omit<PickerSheetProps, "isOpen" | "onDidDismiss" | "warm">;

function DetachedPickerSheet({ options, onClosed }: { options: DetachedOptions; onClosed: () => void }) {
  const [open, setOpen] = useState(false);
  // Opened after the first commit, so the sheet slides in like any other.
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

function mountPoint(): HTMLElement {
  const container = document.createElement("div");
  (document.querySelector("ion-app") ?? document.body).appendChild(container);
  return container;
}

/** Opens a picker sheet outside any screen's tree; it removes itself once closed. */
export function presentPickerSheet(options: DetachedOptions): void {
  const container = mountPoint();
  const root = createRoot(container);
  const onClosed = () =>
    // After the dismissal has finished with the element; unmounting inside its handler cuts it short.
    setTimeout(() => {
      root.unmount();
      container.remove();
    });
  root.render(<DetachedPickerSheet options={options} onClosed={onClosed} />);
}

/** A sheet kept drawn while closed, opened again and again with new columns. */
export interface WarmPickerSheet {
  /** Opens it with `options`; false when it is already open (the caller then opens another). */
  present(options: DetachedOptions): boolean;
}

/** Draws a hidden sheet with `options` now, so that a later `present` only slides it in. */
export function warmPickerSheet(options: DetachedOptions): WarmPickerSheet {
  const root: Root = createRoot(mountPoint());
  let open = false;
  const render = (shown: DetachedOptions) =>
    root.render(
      <PickerSheet
        {...shown}
        warm
        isOpen={open}
        onDidDismiss={() => {
          open = false;
          render(shown);
        }}
      />,
    );
  render(options);
  return {
    present(shown) {
      if (open) return false;
      open = true;
      render(shown);
      return true;
    },
  };
}
