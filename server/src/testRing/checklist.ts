import type {
  CheckItem,
  CheckResult,
  MediaCheck,
  TestRingAnswerRequest as DeviceReport,
  TestRingStatus,
} from '@velto/protocol/rest';

export type { CheckItem, CheckResult, DeviceReport, MediaCheck, TestRingStatus };

/** Whether one apartment rings this user now, and if not, why. */
export interface ApartmentCheck {
  apartment: string;
  allowed: boolean;
  reason: 'switched-off' | 'outside-schedule' | null;
  /** The apartment's daily window, as "HH:MM–HH:MM", when it has one. */
  window: string | null;
}

/** The facts gathered by one test ring. */
export interface TestRingFacts {
  status: TestRingStatus;
  /** The server has a messaging service to send pushes through; without one none ever leaves. */
  pushConfigured: boolean;
  pushRegistered: boolean;
  /** Milliseconds from sending the push to the device's word that it arrived. */
  pushDeliveredMs: number | null;
  channelConnected: boolean;
  report: DeviceReport | null;
  apartments: readonly ApartmentCheck[];
}

const MEDIA_RESULTS: Record<MediaCheck, CheckResult> = {
  granted: 'ok',
  denied: 'failed',
  missing: 'failed',
  failed: 'failed',
};

/** Until the ring is over, a fact only the device can tell is still to come; after it, it never came. */
function fromDevice(facts: TestRingFacts): CheckResult {
  return facts.status === 'ringing' ? 'pending' : 'failed';
}

/** The checklist a test ring answers with: each fact verified, failed or still to come. */
export function checklist(facts: TestRingFacts): CheckItem[] {
  const { report } = facts;
  const items: CheckItem[] = [];
  const answered: Record<TestRingStatus, CheckResult> = {
    ringing: 'pending',
    answered: 'ok',
    declined: 'warning',
    missed: 'failed',
  };
  items.push({ check: 'answered', result: answered[facts.status] });
  items.push({
    check: 'notifications',
    result: !report
      ? fromDevice(facts)
      : report.notifications === 'granted'
        ? 'ok'
        : report.notifications === 'default'
          ? 'warning'
          : 'failed',
    ...(report ? { detail: report.notifications } : {}),
  });
  items.push({ check: 'push_registered', result: facts.pushRegistered ? 'ok' : 'failed' });
  items.push(
    facts.pushDeliveredMs !== null
      ? { check: 'push_delivered', result: 'ok', detail: facts.pushDeliveredMs }
      : !facts.pushConfigured
        ? { check: 'push_delivered', result: 'failed', detail: 'not-configured' }
        : facts.pushRegistered
          ? { check: 'push_delivered', result: fromDevice(facts) }
          : { check: 'push_delivered', result: 'failed', detail: 'not-registered' },
  );
  items.push({ check: 'channel', result: facts.channelConnected ? 'ok' : 'warning' });
  for (const media of ['microphone', 'camera'] as const) {
    items.push(
      report
        ? { check: media, result: MEDIA_RESULTS[report[media]], detail: report[media] }
        : { check: media, result: fromDevice(facts) },
    );
  }
  items.push(
    report
      ? {
          check: 'relay',
          result: report.relay === 'ok' ? 'ok' : report.relay === 'failed' ? 'failed' : 'warning',
          detail: report.relay,
        }
      : { check: 'relay', result: fromDevice(facts) },
  );
  for (const apartment of facts.apartments) {
    items.push({
      check: 'calls_allowed',
      result: apartment.allowed ? 'ok' : 'failed',
      apartment: apartment.apartment,
      ...(apartment.reason ? { detail: apartment.reason } : {}),
      ...(apartment.window ? { window: apartment.window } : {}),
    });
  }
  return items;
}
