import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineRow } from '@ionic/core/components/ion-row.js';
import { addIcons } from 'ionicons';
import { car, locate } from 'ionicons/icons';
// eslint-disable-next-line boundaries/dependencies -- Ionic registration moves to platform/
import { defineIonic } from '../app/ionic';
import { ClientRouteMap } from './client-route-map';

defineIonic(defineGrid, defineRow, defineCol, defineButton, defineBadge, defineIcon);
addIcons({ locate, car });

/**
 * A screen's map area with the route bar over its top. The screen sizes the host; the map
 * lives as long as the area is on the page.
 */
@Component({
  selector: 'route-map',
  templateUrl: './route-map-area.html',
  styleUrl: './route-map-area.css',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RouteMapArea {
  readonly routeMap = input.required<ClientRouteMap>();
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');

  constructor() {
    // The map library needs the area laid out, so the map is made after the first render.
    afterNextRender(() => this.routeMap().attach(this.area().nativeElement));
    inject(DestroyRef).onDestroy(() => this.routeMap().detach(this.area().nativeElement));
  }

  protected chemin(): void {
    void this.routeMap().showPath();
  }
}
