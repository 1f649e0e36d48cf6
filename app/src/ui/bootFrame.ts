/**
 * The static sign-in frame that index.html paints before the bundle runs. It lies over
 * the app, so the live screen can be built and drawn beneath it unseen; it goes once
 * that screen's Ionic parts have rendered, so what shows does not change or jump.
 */
const FRAME_ID = 'boot-frame';
const ROOT_ID = 'root';
const FAILURE_CLASS = 'boot-failure';
// A fault in the first screen must not leave the frame over the app for ever.
const GIVE_UP_MS = 4000;

// No frame comes while the page is hidden (opened in the background, a phone locked as it
// starts): past this a timer stands in, so the frame still goes and what waits for it (the
// worker's registration) still comes.
export const NO_FRAME_MS = 100;

const nextFrame = () =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, NO_FRAME_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });

/** Marks a part of the first screen still to be drawn (in a later task): the frame stays. */
export const PENDING_ATTR = 'data-boot-pending';

/** Whether the static frame still covers the app: what is drawn now is not yet seen. */
export function bootFrameShown(doc: Document = document): boolean {
  return doc.getElementById(FRAME_ID) !== null;
}

/** The screen on top of the stack is shown and every Ionic element in it has rendered. */
export function liveScreenDrawn(root: ParentNode): boolean {
  const page = root.querySelector('ion-nav > .ion-page:not(.ion-page-invisible)');
  if (!page || page.querySelector(`[${PENDING_ATTR}]`)) return false;
  for (const el of Array.from(page.querySelectorAll('*'))) {
    if (el.tagName.startsWith('ION-') && !el.classList.contains('hydrated')) return false;
  }
  return true;
}

/**
 * Removes the frame when `ready` holds at a frame's start (or after the give-up time).
 * The app beneath is inert until then (index.html), so that while it is covered no
 * keyboard focus lands in it and no screen reader reads it beside the frame.
 */
export async function dropBootFrame(
  ready: () => boolean,
  doc: Document = document,
  now: () => number = () => performance.now(),
): Promise<void> {
  const frame = doc.getElementById(FRAME_ID);
  if (frame) {
    const start = now();
    const failed = () => frame.querySelector(`.${FAILURE_CLASS}`) !== null;
    while (!ready() && !failed() && now() - start < GIVE_UP_MS) await nextFrame();
    // One more frame, so that what was built has been painted beneath before the frame goes.
    await nextFrame();
    // A start-up step failed after this wait began: nothing usable lies beneath.
    if (failed()) return;
    frame.remove();
  }
  doc.getElementById(ROOT_ID)?.removeAttribute('inert');
}

/**
 * The app could not start (its code did not load, or its first screen failed): the frame
 * stays, since nothing beneath it works, and says so, with a way to try again.
 */
export function showBootFailure(doc: Document = document): void {
  const space = doc.querySelector(`#${FRAME_ID} .boot-form-space`);
  if (!space || space.querySelector(`.${FAILURE_CLASS}`)) return;
  const message = doc.createElement('p');
  message.className = FAILURE_CLASS;
  message.setAttribute('role', 'alert');
  message.textContent =
    "Impossibile avviare l'app. Controllare la connessione a internet e riprovare.";
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.className = 'boot-retry';
  retry.textContent = 'Riprova';
  retry.addEventListener('click', () => doc.defaultView?.location.reload());
  space.append(message, retry);
}
