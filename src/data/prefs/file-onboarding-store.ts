import type { AppFiles } from '../../platform/files/app-files';
import type { OnboardingStore } from '../../domain/services/preference-stores';

const FILE = 'onboarding_seen';

/** Onboarding is done once the file exists; its content is never read. */
export class FileOnboardingStore implements OnboardingStore {
  constructor(private readonly files: AppFiles) {}

  seen(): Promise<boolean> {
    return this.files.exists(FILE);
  }

  async markSeen(): Promise<void> {
    if (await this.files.exists(FILE)) return;
    await this.files.write(FILE, new TextEncoder().encode('1'));
  }
}
