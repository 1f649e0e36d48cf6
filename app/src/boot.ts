// The page's loader. The stylesheets load from the page's head, so the static sign-in
// frame of index.html is painted with them and nothing else. The app is asked for only
// once that frame is on the screen: fetched or evaluated before, it would compete with
// the first paint (a slow phone, a slow network) and hold it back.
import '@ionic/react/css/core.css';
// The platform's text size: Ionic's dynamic font scaling (rem sizes, and the iOS text size).
import '@ionic/react/css/typography.css';
import './theme.css';
import './ui/bootFrame.css';
import { appUpdate, loadingCode } from './ui/appUpdate';
import { showBootFailure } from './ui/bootFrame';

// From the start: any dynamic import that fails because this build is gone moves to the new one.
appUpdate.listen(window);

// Where paints are not reported, or the page is hidden and does not paint.
const NO_PAINT_MS = 300;

function afterFirstPaint(run: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    run();
  };
  try {
    const seen = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      seen.disconnect();
      once();
    });
    seen.observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing here: the timer below starts the app
  }
  setTimeout(once, NO_PAINT_MS);
}

// The app's code may fail to come: the network dropped (the frame says so), or this page is a
// build whose files are gone from the server (the new build is loaded instead).
afterFirstPaint(
  () =>
    void loadingCode(() => import('./main')).catch(async (e: unknown) => {
      if (!(await appUpdate.moveIfGone(e))) showBootFailure();
    }),
);
