/**
 * Takes the focus from the text field that has it, which closes the on-screen keyboard. A
 * pressed button keeps its focus: the screen reader stays where the driver is.
 */
export function dismissKeyboard(): void {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  const typing =
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    (active instanceof HTMLElement && active.isContentEditable);
  if (typing) (active as HTMLElement).blur();
}
