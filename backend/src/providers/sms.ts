import { appendFile } from 'node:fs/promises';
import type { Clock } from '../clock';
import { requestJson, UpstreamError } from './http_json';

/** Sends one text message; rejects when it could not be handed over. */
export interface SmsProvider {
  send(mobile: string, text: string): Promise<void>;
}

/**
 * Development provider: appends {"time", "mobile", "text"} as one JSON line to the outbox file, so a
 * developer (or a browser test) can read the code. Codes never go to the log.
 */
export class OutboxSmsProvider implements SmsProvider {
  constructor(
    readonly file: string,
    private readonly clock: Clock,
  ) {}
  async send(mobile: string, text: string): Promise<void> {
    const line = `${JSON.stringify({ time: new Date(this.clock.now()).toISOString(), mobile, text })}\n`;
    await appendFile(this.file, line, { encoding: 'utf8', mode: 0o600 });
  }
}

/**
 * Gateway provider: POSTs {"mobile", "text"} as JSON to the configured URL, with "Authorization:
 * Bearer <key>" when a key is set. Any 2xx status means the gateway took the message.
 */
export class HttpSmsProvider implements SmsProvider {
  constructor(private readonly opts: { url: string; apiKey: string; timeoutMs: number }) {}
  async send(mobile: string, text: string): Promise<void> {
    const { status } = await requestJson(this.opts.url, {
      method: 'POST',
      body: { mobile, text },
      headers: this.opts.apiKey ? { authorization: `Bearer ${this.opts.apiKey}` } : {},
      timeoutMs: this.opts.timeoutMs,
    });
    if (status < 200 || status > 299) throw new UpstreamError(`SMS gateway answered HTTP ${status}`);
  }
}
