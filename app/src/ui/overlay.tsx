import type { ReactNode } from 'react';

/**
 * The modal progress veil: grey at 30 % over the content below the app bar,
 * a spinner in the middle; taps on it do nothing, and the content beneath is inert.
 */
export function ProgressOverlay(props: { active: boolean; children: ReactNode }) {
  return (
    <div className="progress-host">
      <div className="progress-content" inert={props.active}>
        {props.children}
      </div>
      {props.active && (
        <div
          className="progress-veil"
          data-testid="progress-overlay"
          onPointerDown={(e) => e.preventDefault()}
        >
          <div className="progress-spinner" role="progressbar" aria-label="Attendere" />
        </div>
      )}
    </div>
  );
}
