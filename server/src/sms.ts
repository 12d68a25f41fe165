/** Sends a verification code by SMS. A real gateway plugs in here. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

/** Development sender: writes the code to the console and remembers the last one per number. */
export class ConsoleSmsSender implements SmsSender {
  private readonly last = new Map<string, { code: string; sentAt: number }>();

  constructor(private readonly log: (line: string) => void = console.log) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.last.set(phone, { code, sentAt: Date.now() });
    this.log(`[sms] 验证码 ${code} → ${phone}`);
  }

  lastCode(phone: string): { code: string; sentAt: number } | undefined {
    return this.last.get(phone);
  }
}
