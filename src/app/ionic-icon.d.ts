// @ionic/core ships this entry point (its own copy of ionicons' <ion-icon>) without typings.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: CustomElementConstructor;
  export const defineCustomElement: () => void;
}
