/** The platform's three theme modes. */
export type ThemeMode = 'system' | 'light' | 'dark';

export interface OnboardingStore {
  seen(): Promise<boolean>;
  markSeen(): Promise<void>;
}

export interface ThemeModeStore {
  /** null: nothing (usable) stored, so the theme follows the system. */
  read(): Promise<ThemeMode | null>;
  write(mode: ThemeMode): Promise<void>;
}
