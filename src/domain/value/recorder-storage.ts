/** Recorder storage one hour of recording takes: AIREC records far richer audio than the others. */
export function cleanupBytesPerHour(model: string): number {
  return model === 'AIREC' ? 129_600_000 : 14_400_000;
}
