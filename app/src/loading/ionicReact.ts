// Ionic's React components, the last part (see frameworks.ts).
export * from './shellControls';
export { IonApp } from '@ionic/react';
