import type { FastifyInstance } from 'fastify';
import { buildTestApp, call, type TestApp, type TestAppOptions } from '../helpers.ts';

/** A test clock: every time source of the service reads it. */
export interface Clock {
  ms: number;
  advance(seconds: number): void;
}

export function testClock(start = Date.UTC(2026, 11, 23, 4, 0, 0)): Clock {
  return {
    ms: start,
    advance(seconds) {
      this.ms += seconds * 1000;
    },
  };
}

export async function buildClockedApp(options: TestAppOptions = {}): Promise<TestApp & { clock: Clock }> {
  const clock = testClock();
  const built = await buildTestApp({ ...options, deps: { now: () => clock.ms, ...options.deps } });
  return { ...built, clock };
}

/** A solved puzzle, as the app would send it after dragging the piece onto the gap. */
export async function solvedPuzzle(app: FastifyInstance, nudge = 0): Promise<{ task_id: string; x: number }> {
  const reply = await call<{ task_id: string }>(app, 'post_loign_get_verify_code');
  const taskId = reply.data!.task_id;
  return { task_id: taskId, x: (await app.accounts.puzzles.peekAnswer(taskId))! + nudge };
}

export const enc = (app: FastifyInstance, text: string) => app.cipher.cryptoEncryption(text);

const SMS_OPERATION = { login: 'post_loign_get_sms_code', register: 'post_loign_register_sms_code', bind: 'post_loign_wx_banding_code' };

/** Asks for a code with a solved puzzle. */
export async function askCode(app: FastifyInstance, phone: string, kind: keyof typeof SMS_OPERATION = 'login', ip?: string) {
  const puzzle = await solvedPuzzle(app);
  if (ip === undefined) return call(app, SMS_OPERATION[kind], { input: { tel: enc(app, phone), ...puzzle } });
  // app.inject takes the client address per request.
  const res = await app.inject({
    method: 'GET',
    url: kind === 'login' ? '/parent/login/getSms' : kind === 'register' ? '/parent/register/getSms' : '/parent/login/getBindSms',
    query: { tel: enc(app, phone), task_id: puzzle.task_id, x: String(puzzle.x) },
    remoteAddress: ip,
  });
  return res.json() as { code: number; msg: string };
}

/** Registers a number through the real operations and returns its password. */
export async function registerThroughApp(t: TestApp, phone: string, password = 'secret123'): Promise<string> {
  const sent = await askCode(t.app, phone, 'register');
  if (sent.code !== 10001) throw new Error(`code not sent: ${sent.msg}`);
  const reply = await call(t.app, 'post_loign_get_register_submit', {
    input: { tel: enc(t.app, phone), pwd: enc(t.app, password), re_pwd: enc(t.app, password), code: t.sms.lastCode(phone) },
  });
  if (reply.code !== 10001) throw new Error(`not registered: ${reply.msg}`);
  return password;
}
