/*
 * Registers the Ionic custom elements for the new-customer page. Each Ionic import brings one
 * element's own define function under a short local name, and the exported function hands them to
 * defineIonic in two groups, the page frame first, then the list, form and grid elements.
 * ClientNouveauPage calls it in its constructor, ahead of its template being rendered.
 */
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as col } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as grid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as row } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
// eslint-disable-next-line boundaries/dependencies -- Ionic registration moves to platform/
import { defineIonic } from '../../app/ionic';

/**
 * An Ionic tag newly used in the template needs an import above and a place here. The page's
 * CUSTOM_ELEMENTS_SCHEMA makes Angular accept unknown dashed tags, so a forgotten one gives no
 * compile error.
 */
export function defineClientNouveauComponents(): void {
  defineIonic(header, toolbar, buttons, backButton, title, content);
  defineIonic(list, item, input, select, selectOption, toggle, text, button, grid, row, col);
}
