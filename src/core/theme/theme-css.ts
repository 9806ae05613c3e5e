import { argbToCss } from './css-color';
import { TOKEN_ROLES, tokenPropertyName, VelmorTokens, type Brightness } from './velmor-tokens';

/** The custom properties of one token set, `--v-<role>` → CSS colour. */
export function tokenProperties(tokens: VelmorTokens): ReadonlyArray<readonly [string, string]> {
  return TOKEN_ROLES.map((role) => [tokenPropertyName(role), argbToCss(tokens[role])] as const);
}

const PROPERTIES: Readonly<Record<Brightness, ReadonlyArray<readonly [string, string]>>> = Object.freeze({
  light: tokenProperties(VelmorTokens.light),
  dark: tokenProperties(VelmorTokens.dark),
});

/**
 * Writes the whole set of one theme on the element in one synchronous pass, so no frame can paint
 * with roles of both sets.
 */
export function writeTheme(root: HTMLElement, brightness: Brightness): void {
  for (const [name, value] of PROPERTIES[brightness]) root.style.setProperty(name, value);
  root.style.colorScheme = brightness;
  root.dataset['theme'] = brightness;
}
