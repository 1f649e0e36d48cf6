/** The app coming back in front of the driver: after the settings app, the lock screen, another app. */
export interface Foreground {
  /** `listener` runs at each return until the returned function runs. */
  onReturn(listener: () => void): () => void;
}

/** On the web: the page becoming visible again. */
export function pageForeground(doc: Document): Foreground {
  return {
    onReturn(listener) {
      const changed = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}

/** What the app uses of Capacitor's App plugin here. */
export interface ResumeSource {
  addListener(eventName: 'resume', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/** On a device: Capacitor's `resume`, which the WebView's visibility does not always follow. */
export function appForeground(app: Promise<ResumeSource>): Foreground {
  return {
    onReturn(listener) {
      let removed = false;
      const handle = app.then((a) => a.addListener('resume', listener)).catch(() => undefined);
      return () => {
        if (removed) return;
        removed = true;
        void handle.then((h) => h?.remove());
      };
    },
  };
}
