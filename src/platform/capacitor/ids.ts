// Record keys from the host's cryptographic random source (browsers, web views and Node).
import type { IdSource } from '../../core/ports';

export class RandomIds implements IdSource {
  newId(): string {
    return crypto.randomUUID();
  }
}
