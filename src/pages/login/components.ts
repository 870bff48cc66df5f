import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineIonic, ionicRegistration } from '../../platform/ionic';

export const defineLoginComponents = ionicRegistration(
  defineContent,
  defineList,
  defineItem,
  defineInput,
  defineButton,
);

let footer: Promise<void> | undefined;

/**
 * The bar under the form is not needed to sign in: its elements come in a chunk of their own
 * right after the screen, and login.css draws it the same until they are defined.
 */
export function defineLoginFooter(): Promise<void> {
  footer ??= Promise.all([
    import('@ionic/core/components/ion-footer.js'),
    import('@ionic/core/components/ion-toolbar.js'),
  ]).then(([bar, toolbar]) => defineIonic(bar.defineCustomElement, toolbar.defineCustomElement));
  footer.catch(() => (footer = undefined));
  return footer;
}
