/*
 * Shows the about screen, with the app's version number handed to its template. Importing the
 * module registers the Ionic elements as a side effect, so they are known before the component is
 * first created.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineIonic } from '../../platform/ionic';

// This list has to follow the tags used in about.html. CUSTOM_ELEMENTS_SCHEMA makes Angular accept
// unknown tags with a hyphen, so a forgotten element gives no build error: it stays inert unless
// another screen has registered it.
defineIonic(
  defineHeader,
  defineToolbar,
  defineButtons,
  defineBackButton,
  defineTitle,
  defineContent,
  defineCard,
  defineCardHeader,
  defineCardContent,
);

export const APP_VERSION = '3.0.1';

@Component({
  selector: 'page-about',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './about.html',
  styleUrl: './about.css',
})
export class AboutPage {
  /**
   * Protected is enough for the template to read it.
   */
  protected readonly version = APP_VERSION;
}
