/*
 * Holds sign-in records in a map by identifier, cloning them on put and get so that later changes
 * to a caller's object never reach the stored record.
 */
import { KeptSignIns, type KeptSignIn } from '../platform/kept-sign-ins';

export class FakeKeptSignIns extends KeptSignIns {
  readonly records = new Map<string, KeptSignIn>();

  async get(identifier: string): Promise<KeptSignIn | undefined> {
    const record = this.records.get(identifier);
    return record && structuredClone(record);
  }

  async put(identifier: string, record: KeptSignIn): Promise<void> {
    this.records.set(identifier, structuredClone(record));
  }

  async remove(identifier: string): Promise<void> {
    this.records.delete(identifier);
  }
}
