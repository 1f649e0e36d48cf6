// Ionic's text field and screen stack: a part of the app's libraries (see frameworks.ts).
export { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
export { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
