import { Injectable } from '@angular/core';

/**
 * Opening an address outside the app (a bill's document). The page that opens it gets no handle
 * on the app's window: the new tab cannot script us or navigate us away.
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserExternalOpener() })
export abstract class ExternalOpener {
  /** Opens the address in a new tab or the phone's browser; false when nothing was opened. */
  abstract open(address: string): boolean;
}

export class BrowserExternalOpener extends ExternalOpener {
  open(address: string): boolean {
    // With noopener the browser hands back no window, so the return value tells nothing; a
    // blocked pop-up is the browser's to report.
    window.open(address, '_blank', 'noopener');
    return true;
  }
}
