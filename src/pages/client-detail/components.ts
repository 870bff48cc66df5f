/*
 * Registers the Ionic elements the customer detail page uses, in two groups: the page frame and
 * the cards. Each Ionic module exports its function under the same name, defineCustomElement, so
 * every import needs an alias. The page calls this in its constructor, before its template is
 * rendered; an element added to the template needs its import and registration here.
 */
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
// eslint-disable-next-line boundaries/dependencies -- Ionic registration moves to platform/
import { defineIonic } from '../../app/ionic';

export function defineClientDetailComponents(): void {
  defineIonic(header, toolbar, buttons, backButton, title, content);
  defineIonic(card, cardHeader, cardTitle, cardContent);
}
