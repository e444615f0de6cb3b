// Where SMS codes leave the gateway. `console` prints one line on standard output for local use
// (the only place a code is ever written out), `memory` keeps codes for in-process tests, `http`
// posts phone and text to a real SMS service.
import { normalizePhone } from '../../../common/phone';

export interface SmsMessage {
  /** Bare eleven-digit mainland number. */
  phone: string;
  code: string;
  text: string;
}

export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}

export function smsText(code: string, ttlMinutes: number): string {
  return `【Tessovar】您的验证码是${code}，${ttlMinutes}分钟内有效，请勿告诉他人。`;
}

export class MemorySmsProvider implements SmsProvider {
  readonly sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
    if (this.sent.length > 1000) this.sent.splice(0, this.sent.length - 1000);
  }
  /** The last code sent to a number, given as "+86 13800138000" or the bare eleven digits. */
  lastCode(phone: string): string | undefined {
    const bare = normalizePhone(phone);
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].phone === bare) return this.sent[i].code;
    return undefined;
  }
}

/** Prints the code; it also remembers it, as the memory provider does, for in-process callers. */
export class ConsoleSmsProvider extends MemorySmsProvider {
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(line)) {
    super();
  }
  override async send(message: SmsMessage): Promise<void> {
    await super.send(message);
    this.write(`[sms] to +86 ${message.phone} code ${message.code}\n`);
  }
}

export class HttpSmsProvider implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly authHeader?: string,
    private readonly timeoutMs = 10000,
  ) {}

  async send({ phone, text }: SmsMessage): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.authHeader) headers.authorization = this.authHeader;
    const res = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone: `+86${phone}`, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`SMS service answered ${res.status}`);
  }
}
