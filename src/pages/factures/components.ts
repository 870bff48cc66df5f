import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
// eslint-disable-next-line boundaries/dependencies -- Ionic registration moves to platform/
import { defineIonic } from '../../app/ionic';

// The rows are plain elements: with thousands of bills, each one an Ionic item with its own
// shadow tree would be the cost the scroller is there to avoid.
export function defineFacturesComponents(): void {
  defineIonic(header, toolbar, buttons, backButton, title, content);
}
