function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Minutes and seconds of a call, "mm:ss"; minutes keep counting past an hour (4500 s is "75:00"). */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}
