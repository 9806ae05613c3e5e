/** Badge colours by kind, in declaration order. */
export const statusKinds = ['ready', 'work', 'fail', 'idle'] as const;
export type StatusKind = (typeof statusKinds)[number];

/** Step marker colours by kind, in declaration order. */
export const stepKinds = ['done', 'now', 'fail', 'pending'] as const;
export type StepKind = (typeof stepKinds)[number];

export interface StepItem {
  readonly kind: StepKind;
  readonly title: string;
  /** Shown in capitals. */
  readonly detail: string;
}
