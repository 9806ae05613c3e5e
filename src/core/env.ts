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
