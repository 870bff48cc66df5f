// @ionic/core ships this entry point (its own copy of ionicons' <ion-icon>) without typings.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: CustomElementConstructor;
  export const defineCustomElement: () => void;
}

// Ionic's own module of its configuration start-up (the `initialize` of the package's index).
declare module '@ionic/core/components/p-K_GrOiG_.js' {
  export const i: typeof import('@ionic/core/components').initialize;
}
