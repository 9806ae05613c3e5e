import type { CSSProperties } from 'react';

/** Page insets: 18 px on three sides, and 18 px above the system's bottom area. */
export function pagePadding(): CSSProperties {
  return {
    paddingTop: 18,
    paddingLeft: 18,
    paddingRight: 18,
    paddingBottom: 'calc(18px + env(safe-area-inset-bottom, 0px))',
  };
}
