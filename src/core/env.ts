import { hasHttpScheme } from '../domain/value/url-scheme';

/** The build configuration, fixed when the application is built. */
export class Env {
  constructor(
    readonly flavor: string,
    /** The processing server used until the user pairs with another one. */
    readonly proxyBaseUrl: string,
  ) {
    Object.freeze(this);
  }

  /** Texts of what makes this configuration unusable; empty when it is fine. */
  get problems(): string[] {
    const url = this.proxyBaseUrl;
    if (!hasHttpScheme(url)) return [`PROXY_BASE_URL без схемы: «${url}»`];
    return [];
  }
}

const builtUrl =
  (import.meta.env?.['VITE_PROXY_BASE_URL'] as string | undefined) ?? 'https://proxy.velmor.invalid';

/** The configuration of this build; the server address comes from VITE_PROXY_BASE_URL at build time. */
export const builtEnv = new Env('prod', builtUrl);

/** Who made the app, for the settings page's about block; fixed when the application is built. */
export class AboutInfo {
  constructor(
    /** The product and maker line. */
    readonly makerLine: string,
    /** The maker's web site, opened in another application. */
    readonly siteUrl: string,
    /** The site's name on its link. */
    readonly siteName: string,
    /** Who holds the rights, after the copyright sign and the year. */
    readonly rightsHolder: string,
  ) {
    Object.freeze(this);
  }

  rightsLine(year: number): string {
    return `© ${year} ${this.rightsHolder}. Все права защищены.`;
  }
}

const built = (name: string, fallback: string): string => {
  const value = import.meta.env?.[name] as string | undefined;
  return value === undefined || value.trim() === '' ? fallback : value.trim();
};

/** VITE_ABOUT_MAKER, VITE_ABOUT_SITE_URL, VITE_ABOUT_SITE_NAME and VITE_ABOUT_RIGHTS, else the project's own. */
export const builtAbout = new AboutInfo(
  built('VITE_ABOUT_MAKER', 'Velmor Notes · проект Velmor'),
  built('VITE_ABOUT_SITE_URL', 'https://velmor.example'),
  built('VITE_ABOUT_SITE_NAME', 'velmor.example'),
  built('VITE_ABOUT_RIGHTS', 'Velmor'),
);
