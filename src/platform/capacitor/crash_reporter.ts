// The crash-report service. No crash-report SDK is part of this build: the adapter takes the
// per-platform identifier and reports nothing, on phones and in the browser alike.
import type { CrashReporter } from '../../core/ports';

export class NoCrashReporter implements CrashReporter {
  appId: string | null = null;

  async init(appId: string): Promise<void> {
    this.appId = appId;
  }
}
