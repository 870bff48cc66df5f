import { ExternalOpener } from '../platform/external';

/** Records what would have been opened. */
export class FakeExternalOpener extends ExternalOpener {
  readonly opened: string[] = [];

  open(address: string): boolean {
    this.opened.push(address);
    return true;
  }
}
