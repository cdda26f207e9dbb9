export type LocalSeverity = 'critical' | 'danger' | 'warning' | 'info';

/** A notice the application raises itself; one per key, kept in memory only. */
export interface LocalNotification {
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly severity: LocalSeverity | string;
  readonly actionUrl: string | null;
  readonly action: (() => unknown) | null;
  readonly actionTitle: string | null;
  readonly muted: boolean;
}

export const LOCAL_SEVERITY_ORDER: Readonly<Record<string, number>> = { critical: 0, danger: 1, warning: 2, info: 3 };

/** Most severe first; notices of one severity keep the order they were raised in. */
export function sortBySeverity(list: readonly LocalNotification[]): LocalNotification[] {
  const rank = (severity: string) => LOCAL_SEVERITY_ORDER[severity] ?? 99;
  // Array.prototype.sort is stable, which keeps raising order within a severity.
  return [...list].sort((a, b) => rank(a.severity) - rank(b.severity));
}
