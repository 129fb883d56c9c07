import type { CheckItem } from './testRingResult';

export interface CheckTexts {
  label: string;
  text: string;
  /** What to do about it; none when nothing is wrong or nothing is known yet. */
  fix: string | null;
}

type Translate = (key: string) => string;

/** Checks whose result only the tested device can tell, in its answer. */
const FROM_DEVICE = new Set(['notifications', 'microphone', 'camera', 'relay']);

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

function sentenceKey(item: CheckItem): string {
  const { check, result, detail } = item;
  if (result === 'pending') return check === 'answered' ? 'test_ring_answered_pending' : 'test_ring_pending';
  // A device check that failed without a word from the device was never made.
  if (FROM_DEVICE.has(check) && result === 'failed' && detail === null) return 'test_ring_not_checked';
  if (check === 'push_delivered' && detail === 'not-configured') return 'test_ring_push_not_configured';
  if (check === 'push_delivered' && detail === 'not-registered') return 'test_ring_push_not_registered';
  if (check === 'microphone' || check === 'camera') return `test_ring_media_${detail ?? 'failed'}`;
  if (check === 'calls_allowed' && result !== 'ok')
    return `test_ring_calls_allowed_${(detail ?? 'switched-off').replace('-', '_')}`;
  return `test_ring_${check}_${result}`;
}

function fixKey(item: CheckItem): string | null {
  // Registering is the fix, and the registration line already says so.
  if (item.result === 'ok' || item.result === 'pending' || item.detail === 'not-registered') return null;
  if (item.check === 'calls_allowed')
    return `test_ring_fix_${(item.detail ?? 'switched-off').replace('-', '_')}`;
  if (item.check === 'push_delivered' && item.detail === 'not-configured')
    return 'test_ring_fix_push_not_configured';
  return `test_ring_fix_${item.check}`;
}

/** The words of one checklist line in the user's language: what was checked, what was found, the fix. */
export function checkTexts(item: CheckItem, t: Translate, language: string): CheckTexts {
  const seconds = new Intl.NumberFormat(language, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  const values = {
    apartment: item.apartment ?? '',
    window: item.window ?? '',
    seconds:
      item.check === 'push_delivered' && item.result === 'ok'
        ? seconds.format(Number(item.detail) / 1000)
        : '',
  };
  const fix = fixKey(item);
  return {
    label: fill(t(`test_ring_label_${item.check}`), values),
    text: fill(t(sentenceKey(item)), values),
    fix: fix === null ? null : t(fix),
  };
}
