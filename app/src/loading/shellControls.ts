// Ionic's app shell and icons, and the tab controls its React layer brings along (see
// frameworks.ts).
export * from './inputControls';
export { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
export { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
export { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
export { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
