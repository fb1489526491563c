/// <reference types="vite/client" />

// Ionic ships its copy of the icon element without types; the app only defines it.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
