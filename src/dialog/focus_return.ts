/**
 * Gives the focus back to the control that opened a dialog once the dialog has closed. Ionic's
 * inline modals leave it on the page's body, so a keyboard or screen reader user starts over
 * from the top of the screen.
 */

/** The element that has the focus now, looking into shadow trees (Ionic's buttons keep it there). */
function focusedElement(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/** Remembers what has the focus (or `opener`); the returned function puts it back there. */
export function rememberFocus(opener?: Element | null): () => void {
  const target = focusedElement() ?? (opener instanceof HTMLElement ? opener : undefined);
  return () => {
    if (!target?.isConnected) return;
    // A host without focus of its own (an Ionic button) passes it to its native control.
    const native = target.shadowRoot?.querySelector<HTMLElement>("button, [tabindex]");
    (native ?? target).focus({ preventScroll: true });
  };
}
