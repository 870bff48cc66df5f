// The yardstick of the cold-start benchmark: the same stack as the app (Angular zoneless, Ionic's
// core components defined one by one) showing one sign-in form, and nothing else.
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';

// Sets up Ionic's global configuration, which the components read, so it runs before any of them
// is defined.
initialize();
// Registers the ion- tags used in the template before Angular renders it; an unregistered tag
// would stay an inert, unstyled element.
for (const define of [defineApp, defineContent, defineList, defineItem, defineInput, defineButton])
  define();

/**
 * The schema lets the template compiler accept the ion- tags, which are custom elements and not
 * Angular components.
 */
@Component({
  selector: 'app-root',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-content class="ion-padding">
        <ion-list>
          <ion-item>
            <ion-input
              placeholder="Nom d'utilisateur"
              [value]="email()"
              (ionInput)="email.set(text($event))"
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              type="password"
              placeholder="Mot de passe"
              [value]="password()"
              (ionInput)="password.set(text($event))"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button expand="block" (click)="signIn()">Connexion</ion-button>
      </ion-content>
    </ion-app>
  `,
})
class SignIn {
  /**
   * Both fields are signals because the template reads them: without zone.js, writing a signal is
   * what schedules the next render.
   */
  protected readonly email = signal('');
  protected readonly password = signal('');
  protected signed = false;

  /**
   * Reads the current value from the element that raised the event; a missing target or value
   * becomes an empty string.
   */
  protected text(event: Event): string {
    return String((event.target as HTMLInputElement | null)?.value ?? '');
  }

  /**
   * Contacts no server: it only records whether both fields are filled. An email with an empty
   * password gives false, while a single space counts as filled.
   */
  protected signIn(): void {
    this.signed = this.email() !== '' && this.password() !== '';
  }
}

// Bootstrapping returns a promise, so a startup failure is logged here rather than left as an
// unhandled rejection.
bootstrapApplication(SignIn, { providers: [provideZonelessChangeDetection()] }).catch(
  (error: unknown) => console.error(error),
);
