export type SmsPurpose = 'login' | 'register' | 'forget' | 'bind';

/** Where SMS codes go: a real gateway later, the console locally, memory in tests. */
export interface SmsDelivery {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

const PURPOSE_TEXT: Record<SmsPurpose, string> = {
  login: '登录',
  register: '注册',
  forget: '找回密码',
  bind: '绑定手机号',
};

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * Prints the code for local use. It goes to stdout directly, not through the logger, so that log
 * files never hold codes.
 */
export class ConsoleSmsDelivery implements SmsDelivery {
  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    process.stdout.write(`[短信] ${maskPhone(phone)} ${PURPOSE_TEXT[purpose]}验证码：${code}\n`);
  }
}

export interface SentSms {
  phone: string;
  code: string;
  purpose: SmsPurpose;
  at: number;
}

/** Keeps every code so tests and the browser harness can read them. */
export class MemorySmsDelivery implements SmsDelivery {
  readonly sent: SentSms[] = [];

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    this.sent.push({ phone, code, purpose, at: Date.now() });
  }

  lastCode(phone: string, purpose?: SmsPurpose): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const sms = this.sent[i];
      if (sms.phone === phone && (purpose === undefined || sms.purpose === purpose)) return sms.code;
    }
    return undefined;
  }
}
