// The page's loader evaluates the app's libraries a part per task before the app itself (see
// boot.ts). Each part names a few of the app's own imports: what it brings is the modules
// behind them, which the app would otherwise evaluate all at once. A part must name only what
// the app imports statically: anything else would come with the sign-in's first load. Each part
// holds the one before it, so that Rollup makes one chunk of what each part adds.
export { options } from 'preact';
export { useState } from 'preact/hooks';
export { Capacitor } from '@capacitor/core';
export { createAnimation } from '@ionic/core/components';
