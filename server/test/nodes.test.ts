/**
 * Two real service processes over one PostgreSQL database and one Redis, as several machines
 * behind a load balancer run it: what one node knows or does, the other must see.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Redis } from 'ioredis';
import { createFieldCipher } from '@yl/protocol';
import { openDatabase } from '../src/db/connect.ts';
import { createSessions } from '../src/domain/accounts/sessions.ts';
import { hashPassword } from '../src/domain/accounts/passwords.ts';
import { signIn } from './channel/client.ts';
import { nextPhone, redisPrefix, testDatabase, TEST_CIPHER_IV, TEST_CIPHER_KEY } from './helpers.ts';

/**
 * Two levels up from this test's folder. It serves as the children's working directory and as the
 * root from which the path of `server.ts` is built.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One value drives both sides: the nodes get it through their environment, and the kill test
 * derives its waiting time from it. Raising it lengthens that wait too.
 */
const PRESENCE_TTL_MS = 1500;
/**
 * Both variables must be set and non-empty. Otherwise the whole suite is skipped instead of
 * failing on a machine without the two services.
 */
const ready = Boolean(process.env.TEST_PG_URL && process.env.TEST_REDIS_URL);
/**
 * Built from the same key and IV that the nodes receive as CIPHER_KEY and CIPHER_IV, so that phone
 * numbers and passwords encrypted here can be read by them.
 */
const cipher = createFieldCipher({ key: TEST_CIPHER_KEY, iv: TEST_CIPHER_IV });
const enc = (text: string) => cipher.cryptoEncryption(text);

/**
 * `base` and `ws` stay empty until the child has printed its port. `output` keeps growing for as
 * long as the process writes, and `lastCode` later searches it for SMS codes.
 */
interface Node {
  process: ChildProcess;
  base: string;
  ws: string;
  output: string;
}

/** Starts `server.ts` as its own process on a free port (PORT=0) and waits for its "running" line. */
async function startNode(env: Record<string, string>): Promise<Node> {
  // tsx as a loader of node itself, so the service is this one process (a signal reaches it, not a wrapper).
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/src/server.ts')], {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // This one object is filled in by `read` and is also what the promise resolves to, so text
  // printed after the start still shows up in `output` for the tests.
  const node = { process: child, base: '', ws: '', output: '' };
  return new Promise((resolve, reject) => {
    // Shorter than the 120 seconds of the `beforeAll` hook, so a node that hangs is reported with
    // its own output rather than as a bare hook timeout.
    const timer = setTimeout(() => reject(new Error(`node did not start:\n${node.output}`)), 50_000);
    // A chunk may end in the middle of a line, so the pattern is tried on everything collected so
    // far and not on the chunk alone.
    const read = (chunk: Buffer) => {
      node.output += chunk.toString();
      const port = /is running at http:\/\/[^:]+:(\d+)\//.exec(node.output)?.[1];
      // The collected text keeps matching after the first hit, so a filled `base` marks the node
      // as started and stops this branch from running again.
      if (port && !node.base) {
        clearTimeout(timer);
        node.base = `http://127.0.0.1:${port}`;
        node.ws = `ws://127.0.0.1:${port}/ws`;
        resolve(node);
      }
    };
    // Both streams are read for the whole life of the child. That puts errors into the failure
    // messages, and it keeps the pipes from filling up, which could block the child's writes.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // A child that dies before printing its port fails the start at once, without waiting for the
    // timer. After a successful start `base` is set, so a later stop or kill passes through here
    // quietly.
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (!node.base) reject(new Error(`node exited with ${code}:\n${node.output}`));
    });
  });
}

/**
 * Resolves when the process has really ended, not when the signal is sent. An undefined node or
 * one that is already dead counts as stopped.
 */
function stopNode(node: Node | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A process ended by a signal keeps a null `exitCode` and has `signalCode` set, so both are
  // tested. Its exit event has already fired, and waiting for another would hang; `afterAll` meets
  // this case with the node killed in the last test.
  if (!node || node.process.exitCode !== null || node.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener goes on before the signal is sent, so the exit cannot be missed.
    node.process.once('exit', () => resolve());
    node.process.kill(signal);
  });
}

/** Calls an operation over HTTP: the envelope and the token a sign-in hands out. */
async function request(node: Node, method: string, path: string, body?: Record<string, unknown>, token?: string) {
  const url = new URL(path, node.base);
  // A GET carries its input in the query string, with each value turned into text. The other
  // methods send it as JSON, `{}` when there is none.
  if (method === 'GET' && body) for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v));
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', authorization: token ?? '' },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  // The envelope's fields are spread at the top level beside the token, so callers read `code`,
  // `msg` and `data` directly. `token` is null when the reply has no authorization header.
  return {
    ...((await res.json()) as { code: number; msg: string; data?: Record<string, unknown> }),
    token: res.headers.get('authorization'),
  };
}

describe.skipIf(!ready)('two service nodes over one PostgreSQL and one Redis', () => {
  // Starts as an empty list so that `afterAll` can still run over it when the setup fails before
  // the nodes are up.
  let nodes: Node[] = [];
  let drop: () => Promise<void>;
  let uploads: string;
  let env: Record<string, string>;
  let redis: Redis;
  let prefix: string;
  let db: ReturnType<typeof openDatabase>;

  beforeAll(async () => {
    const database = await testDatabase();
    drop = database.drop;
    uploads = await mkdtemp(join(tmpdir(), 'yl-nodes-'));
    prefix = redisPrefix();
    // The test's own connection, opened without a key prefix. Whoever reads a key through it has
    // to put `prefix` in front, as `solvedPuzzle` does.
    redis = new Redis(process.env.TEST_REDIS_URL!);
    // Both nodes get this same environment: one database, one Redis prefix, one upload folder.
    // Only the port differs, because `startNode` sets PORT=0 after spreading these values.
    env = {
      DATABASE_URL: database.url,
      REDIS_URL: process.env.TEST_REDIS_URL!,
      REDIS_PREFIX: prefix,
      PRESENCE_TTL_MS: String(PRESENCE_TTL_MS),
      UPLOAD_DIR: uploads,
      APP_DIST: join(uploads, 'no-app'),
      CIPHER_KEY: TEST_CIPHER_KEY,
      CIPHER_IV: TEST_CIPHER_IV,
      SMS_DELIVERY: 'console',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    };
    // Both start at once on the empty database: one migrates and seeds, the other waits its turn.
    nodes = await Promise.all([startNode(env), startNode(env)]);
    // Opened once both nodes are running, so the tables that the tests write to directly already
    // exist.
    db = openDatabase(database.url);
  }, 120_000);

  // The nodes go first, then the test's own connections, and only then the database and the folder
  // they were using. The optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await Promise.all(nodes.map((n) => stopNode(n)));
    await db?.close();
    redis?.disconnect();
    await drop?.();
    await rm(uploads, { recursive: true, force: true });
  }, 60_000);

  /** A parent straight in the database, with a session token. */
  async function parent(password?: string) {
    // A fresh number for each parent keeps the tests apart although they share one database; the
    // username is the phone number itself.
    const phone = nextPhone();
    const t = Math.floor(Date.now() / 1000);
    const row = await db.db
      .insertInto('users')
      .values({
        username: phone,
        password_hash: password ? await hashPassword(password) : null,
        nickname: `家长${phone.slice(-4)}`,
        avatar_url: '',
        description: '',
        sex: 0,
        province_id: null,
        city_id: null,
        create_time: t,
        update_time: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Issued in this process but written to the shared database, so either node accepts the token
    // without the parent having signed in there.
    const token = await createSessions(db.db, 24, Date.now).issue(row.id);
    return { id: row.id, phone, token };
  }

  /** A solved puzzle: its answer read where every node keeps it. */
  async function solvedPuzzle(node: Node) {
    const puzzle = await request(node, 'GET', '/parent/verify/init');
    const taskId = String(puzzle.data!.task_id);
    // The answer sits in Redis under the shared prefix, not in the memory of the node that made
    // the puzzle. That is why it can be read here, and why a puzzle drawn on one node can be
    // answered on the other.
    const kept = JSON.parse((await redis.get(`${prefix}puzzle:${taskId}`))!) as { x: number };
    return { task_id: taskId, x: kept.x };
  }

  /** The last code a node printed for the phone (the console delivery masks the middle digits). */
  function lastCode(phone: string): string | undefined {
    // 13800001234 becomes 138****1234. Two numbers with the same first three and last four digits
    // would look alike here.
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
    // Both nodes' output is searched, so the caller need not know which one sent the code. Group 1
    // is the masked phone, group 2 the six digits; the result is undefined while nothing has been
    // printed.
    const codes = nodes.flatMap((n) =>
      [...n.output.matchAll(/\[短信\] (\S+) \S*验证码：(\d{6})/g)].filter((m) => m[1] === masked).map((m) => m[2]),
    );
    return codes.at(-1);
  }

  // `vi.waitFor` runs the check again as long as it throws, so a failing `expect` inside it means
  // "not yet" until the time is up.
  const poll = <T>(check: () => Promise<T> | T, timeout = 5000) => vi.waitFor(check, { timeout, interval: 25 });

  it('lets parents on different nodes chat, see each other come and go, and end sessions everywhere', async () => {
    const [a, b] = [await parent(), await parent()];
    // The two sockets are deliberately on different nodes, so whatever passes between them has to
    // cross from one process to the other.
    const aOnOne = await signIn(nodes[0].ws, a.token);
    const bOnTwo = await signIn(nodes[1].ws, b.token);

    aOnOne.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '你好，我在一号机', clientMsgId: 'c-1' } });
    // The sender is answered with type 12, which echoes its `clientMsgId`; the recipient gets the
    // chat itself as type 23.
    expect(await aOnOne.next((m) => m.type === 12, 5000)).toMatchObject({
      code: 10001,
      data: { clientMsgId: 'c-1', content: '你好，我在一号机' },
    });
    expect(await bOnTwo.next((m) => m.type === 23, 5000)).toMatchObject({ data: { fromUserId: a.id, content: '你好，我在一号机' } });
    bOnTwo.send({ url: '/chat', data: { toUserId: a.id, msgType: 1, content: '收到，我在二号机' } });
    expect((await bOnTwo.next((m) => m.type === 12, 5000)).code).toBe(10001);
    expect(await aOnOne.next((m) => m.type === 23, 5000)).toMatchObject({ data: { fromUserId: b.id, content: '收到，我在二号机' } });

    // A chat sent over HTTP on node two reaches A's socket on node one.
    const sent = await request(nodes[1], 'POST', '/parent/privateMsg', { to_user_id: a.id, msg_type: 1, content: '网页发的' }, b.token);
    expect(sent.code).toBe(10001);
    expect(await aOnOne.next((m) => m.type === 23, 5000)).toMatchObject({ data: { fromUserId: b.id, content: '网页发的' } });

    // A block on node two holds for A's very next chat on node one, and so does its lifting.
    const black = () => request(nodes[1], 'POST', '/parent/privateMsgUser/black', { target_user_id: a.id }, b.token);
    // Returns the answer to the sender only, so a refusal and an acceptance are read in the same
    // way through `code`.
    const chat = async (content: string) => {
      aOnOne.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content } });
      return aOnOne.next((m) => m.type === 12, 5000);
    };
    expect((await black()).data).toEqual({ is_add: 1 });
    expect(await chat('拉黑以后')).toMatchObject({ code: 40300, msg: '对方已将你拉黑，消息无法发送' });
    expect((await black()).data).toEqual({ is_add: 0 });
    expect((await chat('解除以后')).code).toBe(10001);
    // The text must be that of the chat sent after the block was lifted; the refused one must not
    // turn up here.
    expect(await bOnTwo.next((m) => m.type === 23, 5000)).toMatchObject({ data: { content: '解除以后' } });

    // Presence between conversation partners, across nodes.
    await aOnOne.close();
    // Type 22 reports a partner going offline and type 21 one coming online. The user id is part
    // of the match, so news about somebody else does not satisfy the wait.
    expect(await bOnTwo.next((m) => m.type === 22 && m.data.targetUserId === a.id, 5000)).toBeTruthy();
    const again = await signIn(nodes[0].ws, a.token);
    expect(await bOnTwo.next((m) => m.type === 21 && m.data.targetUserId === a.id, 5000)).toBeTruthy();

    // Signing out on node two ends the socket of that session on node one.
    expect((await request(nodes[1], 'POST', '/parent/login/logout', {}, a.token)).code).toBe(10001);
    expect(await again.closed).toBe(4001);
    await bOnTwo.close();
  });

  it("holds a parent's SMS gap and sign-in limit across both nodes", async () => {
    const { phone } = await parent('right-pass-1');
    // Every request solves a puzzle of its own, so a refusal comes from the gap between two
    // messages and not from a puzzle used twice.
    const ask = async (node: Node) => request(node, 'GET', '/parent/login/getSms', { tel: enc(phone), ...(await solvedPuzzle(node)) });
    // Asked on both nodes at the same moment: one code goes out.
    const replies = await Promise.all([ask(nodes[0]), ask(nodes[1])]);
    // Either node may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([10001, 42900]);
    expect((await ask(nodes[1])).msg).toMatch(/^验证码发送过于频繁/);

    const signInWith = (node: Node, pwd: string) => request(node, 'POST', '/parent/login/pwd', { tel: enc(phone), pwd: enc(pwd) });
    // The ten wrong passwords alternate, five on each node. The limit therefore takes effect only
    // if the failures are added up across both.
    for (let i = 0; i < 10; i++) expect((await signInWith(nodes[i % 2], `wrong-${i}`)).msg).toBe('手机号或密码错误');
    // Even the correct password is refused now, and on both nodes.
    for (const node of nodes)
      expect(await signInWith(node, 'right-pass-1')).toMatchObject({ code: 42900, msg: '登录失败次数过多，请15分钟后再试' });
  });

  it('makes one account of 100 sign-ups with one number arriving on both nodes at once', async () => {
    const phone = nextPhone();
    // The puzzle is drawn on node two and answered on node one.
    const asked = await request(nodes[0], 'GET', '/parent/register/getSms', { tel: enc(phone), ...(await solvedPuzzle(nodes[1])) });
    expect(asked.code).toBe(10001);
    // The code travels through the child's output pipe, which may deliver it after the HTTP reply
    // has arrived, hence the polling.
    const code = await poll(() => {
      const found = lastCode(phone);
      expect(found).toBeDefined();
      return found!;
    });
    const form = { tel: enc(phone), pwd: enc('secret123'), re_pwd: enc('secret123'), code };
    // Fifty requests go to each node, all with the same phone and the same code.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => request(nodes[i % 2], 'POST', '/parent/register/submit', form)),
    );
    // Exactly one may win. The other 99 have to be orderly refusals with 40000, so an unexpected
    // server error would fail the next line.
    expect(replies.filter((r) => r.code === 10001)).toHaveLength(1);
    expect(replies.every((r) => r.code === 10001 || r.code === 40000)).toBe(true);
    const accounts = await db.db.selectFrom('users').select('id').where('username', '=', phone).execute();
    expect(accounts).toHaveLength(1);
  });

  // Has to stay the last test of the suite: it kills the first node and does not start it again.
  it("takes a killed node's parents offline within the expiry, and they reconnect to the other node", async () => {
    const [a, b] = [await parent(), await parent()];
    // B follows A, so B is told of A's presence.
    await db.db
      .insertInto('follows')
      .values({ user_id: b.id, target_id: a.id, create_time: Math.floor(Date.now() / 1000) })
      .execute();
    // B connects before A, so that A's arrival is an event B can be told about.
    const bOnTwo = await signIn(nodes[1].ws, b.token);
    const aOnOne = await signIn(nodes[0].ws, a.token);
    expect(await bOnTwo.next((m) => m.type === 21 && m.data.targetUserId === a.id, 5000)).toBeTruthy();

    // SIGKILL cannot be caught, so node one gets no chance to announce that A has left or to clear
    // its presence entry.
    await stopNode(nodes[0], 'SIGKILL');
    await aOnOne.closed;
    // A's entry lapses after the expiry (nobody renews it) and node two's sweep, every third of it, tells B.
    expect(await bOnTwo.next((m) => m.type === 22 && m.data.targetUserId === a.id, PRESENCE_TTL_MS * 4)).toBeTruthy();
    expect((await request(nodes[1], 'GET', '/parent/privateMsg/userInfo', { to_user_id: a.id }, b.token)).data).toMatchObject({
      is_online: 0,
    });

    const aOnTwo = await signIn(nodes[1].ws, a.token);
    expect(await bOnTwo.next((m) => m.type === 21 && m.data.targetUserId === a.id, 5000)).toBeTruthy();
    aOnTwo.send({ url: '/chat', data: { toUserId: b.id, msgType: 1, content: '我换到二号机了' } });
    expect(await bOnTwo.next((m) => m.type === 23, 5000)).toMatchObject({ data: { content: '我换到二号机了' } });
    await Promise.all([aOnTwo.close(), bOnTwo.close()]);
  });
});
