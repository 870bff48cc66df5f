/*
 * Builds the registration function for the suggestion screen's Ionic elements, which
 * SuggestionPage calls in its constructor before its template is drawn.
 */
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionicRegistration } from '../../platform/ionic';

/**
 * Every entry is an element's own definer, run in this order after Ionic's configuration is set.
 * An Ionic tag added to the screen's template needs its definer here too, or it may stay an
 * undefined element with no behaviour.
 */
export const defineSuggestionComponents = ionicRegistration(
  backButton,
  button,
  buttons,
  cardHeader,
  cardTitle,
  card,
  content,
  header,
  textarea,
  title,
  toolbar,
);
