/*
 * Registers the Ionic elements the bill detail page uses, imported one by one so that the bundle
 * takes in just these and what they depend on.
 */
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as col } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as grid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as itemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as row } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
// eslint-disable-next-line boundaries/dependencies -- Ionic registration moves to platform/
import { defineIonic } from '../../app/ionic';

/**
 * Called from the page's constructor, hence once per page instance, so registration has to
 * tolerate repeats. An `ion-` tag added to the template needs its element here too: the page's
 * custom-elements schema keeps Angular from reporting unknown tags, and an unregistered one would
 * simply stay inert.
 */
export function defineCommandeDetailComponents(): void {
  defineIonic(header, toolbar, buttons, backButton, title, content, card, list, item, itemDivider);
  defineIonic(grid, row, col, button);
}
