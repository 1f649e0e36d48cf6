// Ionic's text field and screen stack (see frameworks.ts).
export * from './frameworks';
export { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
export { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
