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
  cube,
  exit,
  information,
  mail,
  map,
  person,
  statsChart,
} from 'ionicons/icons';
// eslint-disable-next-line boundaries/dependencies -- Ionic registration moves to platform/
import { defineIonic } from '../../app/ionic';

let done = false;

/** The Ionic elements and icons of the home dashboard, registered once. */
export function defineHomeComponents(): void {
  if (done) return;
  done = true;
  defineIonic(
    defineHeader,
    defineToolbar,
    defineTitle,
    defineContent,
    defineCard,
    defineList,
    defineItem,
    defineItemDivider,
    defineLabel,
    defineFab,
    defineFabButton,
    defineIcon,
  );
  // "stats" became "stats-chart" in the icon set; the row keeps the name it always showed.
  addIcons({ person, cash, stats: statsChart, cube, briefcase, map, mail, information, exit, add });
}
