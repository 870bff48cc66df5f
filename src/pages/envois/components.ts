/*
 * Bundles the definers of the ten Ionic tags registered for the outbox page into one function,
 * which the EnvoisPage constructor calls before its template is created.
 */
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicRegistration } from '../../platform/ionic';

/**
 * A new Ionic tag in the page's template needs both an import above and an entry here: the page's
 * CUSTOM_ELEMENTS_SCHEMA lets Angular accept undefined dashed tags without a build error.
 */
export const defineEnvoisComponents = ionicRegistration(
  backButton,
  buttons,
  card,
  content,
  header,
  item,
  label,
  list,
  title,
  toolbar,
);
