import { useLayoutEffect, useRef, type ReactNode } from 'react';

export const BUSY_WORD = 'Attendere';

/** Where focus is, through shadow roots (an Ionic button's own button). */
export function deepActive(doc: Document): Element | null {
  let at: Element | null = doc.activeElement;
  while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
  return at;
}

/**
 * The modal progress veil: grey at 30 % over the content below the app bar,
 * a spinner in the middle; taps on it do nothing, and the content beneath is inert.
 * For a screen reader the content is busy and "Attendere" is said once, in a polite live
 * region that stays outside the busy part (a busy region's changes are held back). Focus,
 * which the inert content loses, comes back where it was when the veil lifts.
 */
export function ProgressOverlay(props: { active: boolean; children: ReactNode }) {
  const wasActive = useRef(false);
  const focusBefore = useRef<Element | null>(null);
  // Taken as the veil is drawn, before the content turns inert and drops its focus.
  if (props.active && !wasActive.current && typeof document !== 'undefined')
    focusBefore.current = deepActive(document);
  wasActive.current = props.active;
  useLayoutEffect(() => {
    if (props.active) return;
    const before = focusBefore.current;
    focusBefore.current = null;
    if (!(before instanceof HTMLElement) || !before.isConnected) return;
    // Only focus that nothing else took meanwhile (a new screen's title, a field).
    const now = document.activeElement;
    if (now === null || now === document.body) before.focus({ preventScroll: true });
  }, [props.active]);
  return (
    <div className="progress-host">
      <div className="progress-content" inert={props.active} aria-busy={props.active || undefined}>
        {props.children}
      </div>
      <div className="progress-said" role="status" aria-live="polite">
        {props.active ? BUSY_WORD : ''}
      </div>
      {props.active && (
        <div
          className="progress-veil"
          data-testid="progress-overlay"
          onPointerDown={(e) => e.preventDefault()}
        >
          <div className="progress-spinner" role="progressbar" aria-label={BUSY_WORD} />
        </div>
      )}
    </div>
  );
}
