// Ionic's React components: the last part of the app's libraries (see frameworks.ts).
export { IonApp } from '@ionic/react';
