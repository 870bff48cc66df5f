/*
 * Bundles the registration of the Ionic elements and the icons that the home screen draws with
 * into one function. HomePage calls it first in its constructor, so the registration is asked for
 * before the template is rendered.
 */
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import {
  add,
  briefcase,
  cash,
  cloudUpload,
  cube,
  exit,
  information,
  mail,
  map,
  person,
  statsChart,
} from 'ionicons/icons';
import { ionicRegistration } from '../../platform/ionic';

/**
 * A new ion- tag in the home template needs its define function here. CUSTOM_ELEMENTS_SCHEMA in
 * HomePage makes Angular accept unknown dashed tags, so a forgotten one gives no compile error.
 * Icons are looked up by the keys given to addIcons, so renaming a key also means changing the
 * template that names it.
 */
export const defineHomeComponents = ionicRegistration(
  defineCard,
  defineContent,
  defineFab,
  defineFabButton,
  defineIcon,
  defineHeader,
  defineItem,
  defineItemDivider,
  defineLabel,
  defineList,
  defineTitle,
  defineToolbar,
  // The menu row asks for "stats", which the icon set calls "stats-chart".
  () =>
    addIcons({
      person,
      cash,
      stats: statsChart,
      cube,
      briefcase,
      map,
      mail,
      information,
      exit,
      add,
      'cloud-upload': cloudUpload,
    }),
);
