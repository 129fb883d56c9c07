/** Delivers a data message to devices; the call router uses it to ring members who have no open socket. */
export interface PushSender {
  send(tokens: string[], data: Record<string, string>): Promise<void>;
}

/** Stand-in until a real messaging service is configured: records what would have been sent, never the tokens. */
export class LoggingPushSender implements PushSender {
  constructor(private readonly log: (line: string) => void) {}

  async send(tokens: string[], data: Record<string, string>): Promise<void> {
    if (tokens.length === 0) return;
    this.log(
      `[Push] Would send "${data.type ?? 'message'}" for call ${data.callId ?? '-'} to ${tokens.length} device(s)`,
    );
  }
}
