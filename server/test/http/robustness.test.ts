/*
 * Sends a long list of malformed requests to each served operation of a seeded app and gathers
 * what goes wrong. The mocked serve notes every input schema while the app registers its routes;
 * probes() turns a protocol row and its schema into requests. The sweep sends them in order,
 * judges each reply and compares table counts before and after. The probes of one operation share
 * an account and a session, which are renewed when a probe ends them.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Code, fillPath, operations, type OperationRow } from '@yl/protocol';
import type * as ServeModule from '../../src/http/serve.ts';
import type { InputSchema } from '../../src/http/serve.ts';
import { buildTestApp, createUser, type TestApp } from '../helpers.ts';

// The input schema each served operation declares, so the sweep knows its fields.
const declared = vi.hoisted(() => new Map<string, InputSchema | undefined>());
// vi.mock is hoisted above the imports, and vi.hoisted lifts the map along with it, so the map
// exists before any module can call the wrapped serve. The wrapper passes its arguments on
// unchanged, which leaves the routes under test as they are.
vi.mock('../../src/http/serve.ts', async (importOriginal) => {
  const real = await importOriginal<typeof ServeModule>();
  return {
    ...real,
    serve: (app: Parameters<typeof real.serve>[0], group: OperationRow['group'], name: string, options: { input?: InputSchema }) => {
      // Group and name form the key that probes() looks up. An operation without an input schema
      // is stored as undefined and is then probed with the generic fields alone.
      declared.set(`${group}.${name}`, options.input);
      (real.serve as (...args: unknown[]) => void)(app, group, name, options);
    },
  };
});

/**
 * Built at the top level and not in beforeAll, because the list of served rows and the enciphered
 * bad values below are needed while the tests are still being collected.
 */
const t: TestApp = await buildTestApp({ env: { SEED_DEMO: '1' } });
afterAll(() => t.close());

// One row per served route: names sharing a route reach the same handler.
const seen = new Set<string>();
const served = operations.filter((row) => {
  const key = `${row.method} ${row.path}`;
  if (t.app.routeRegistry.unserved.has(`${row.group}.${row.name}`) || seen.has(key)) return false;
  seen.add(key);
  return true;
});

/**
 * ASCII only, so 1,048,576 characters are as many bytes once sent.
 */
const MB = 'x'.repeat(1024 * 1024);
/** Values that no field should turn into a failure of the service. */
const BAD_VALUES: [string, unknown][] = [
  ['an array', [1, 2]],
  ['an object', { a: 1 }],
  ['a boolean', true],
  ['null', null],
  ['a huge number', 1e308],
  ['an unsafe integer', 2 ** 64],
  ['a negative number', -1],
  ['zero', 0],
  ['a float', 1.5],
  ['a 1 MB text', MB],
  ['SQL', "1' OR '1'='1'; DROP TABLE users; --"],
  ['HTML', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
  ['a NUL character', 'a\u0000b'],
  ['emoji', '👨‍👩‍👧‍👦🧮'],
  ['a text that does not decipher', 'bm90IGNpcGhlcg=='],
  ['a text that is not base64', '%%%不是密文%%%'],
  ['an empty text', ''],
  ['a lone surrogate', '\ud800'],
  ['an enciphered text that is no phone or password', t.app.cipher.cryptoEncryption('\u0000<b>1</b>')],
  ['an enciphered 1 MB text', t.app.cipher.cryptoEncryption('1'.repeat(700 * 1024))],
];
/**
 * Loose parsing would let some of these through: Number('1e3') is 1000 and parseInt('1.5') is 1.
 * The probe encodes each one, so '%00' arrives as those three characters and not as a NUL.
 */
const BAD_IDS = ['0', '-1', 'abc', '1.5', '99999999999999999999', '1e3', "1'--", '%00'];
const BAD_TOKENS = ['garbage', 'Bearer ', 'Bearer x'.repeat(2000), '\u00ff\u00fe', 'a'.repeat(64)];

/** Plausible values for the declared fields, so a refusal is about the bad field, not a missing one. */
function baseInput(schema: InputSchema | undefined): Record<string, unknown> {
  // A field whose type matches none of the branches below is left out of the input.
  const input: Record<string, unknown> = {};
  for (const [key, prop] of Object.entries(schema?.properties ?? {})) {
    // A type may be a list such as ['integer', 'null']; its first entry decides the value.
    const type = Array.isArray(prop.type) ? prop.type[0] : prop.type;
    // The enum is looked at before the type, since a field with an enum usually has a type too and
    // a generic value might not be in its list. For numbers, a minimum of 5 gives 5, while a
    // minimum of 0 or none gives 1.
    if (Array.isArray(prop.enum)) input[key] = prop.enum[0];
    else if (type === 'integer' || type === 'number') input[key] = typeof prop.minimum === 'number' ? Math.max(1, prop.minimum) : 1;
    else if (type === 'boolean') input[key] = true;
    else if (type === 'array') input[key] = [];
    else if (type === 'string') input[key] = '测试';
  }
  return input;
}

/** Stands for the caller's current session in a probe's headers. */
const SESSION = 'current-session';

/**
 * The probes are all built before the first is sent, while the token may change midway, so the
 * marker is swapped for the live token at sending time. Other authorization values, as in the bad
 * token probes, pass through unchanged.
 */
function withSession(headers: Record<string, string> | undefined, token: string) {
  return headers?.authorization === SESSION ? { ...headers, authorization: token } : headers;
}

/**
 * One request ready to send; the label names it in the list of faults.
 */
interface Probe {
  label: string;
  method: string;
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

/** Every bad request the sweep sends to one operation. */
function probes(row: OperationRow): Probe[] {
  const schema = declared.get(`${row.group}.${row.name}`);
  const base = baseInput(schema);
  // Undeclared names too: a handler must not read what its schema does not check.
  const fields = [...new Set([...Object.keys(schema?.properties ?? {}), 'page', 'limit', 'type', 'content', 'id'])];
  const auth = { authorization: SESSION };
  const json = { ...auth, 'content-type': 'application/json' };
  // Puts the input where the operation takes it: in the query for GET, in a JSON body otherwise.
  // The path id is 1 here, and bad ids are added further down.
  const request = (label: string, input: Record<string, unknown>): Probe => {
    const url = fillPath(row.path, { id: 1 });
    if (row.method !== 'GET') return { label, method: row.method, url, headers: json, payload: JSON.stringify(input) };
    const query = new URLSearchParams();
    for (const [k, v] of Object.entries(input)) {
      // An array becomes repeated keys, so page as [1, 2] is sent as page=1&page=2. Null counts as
      // an object for typeof and goes out as the text null.
      if (Array.isArray(v)) for (const item of v) query.append(k, String(item));
      else if (v !== undefined) query.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
    }
    return { label, method: row.method, url: `${url}?${query}`, headers: auth };
  };
  const list: Probe[] = [request('no input at all', {})];
  for (const field of fields) {
    // One field is bad at a time on top of the plausible base. With twenty bad values, an
    // operation with seven distinct fields gets 140 of these probes.
    list.push(...BAD_VALUES.map(([what, value]) => request(`${field} as ${what}`, { ...base, [field]: value })));
  }
  const plain = row.path.replace('{id}', '1');
  list.push({
    label: 'duplicated query keys',
    method: row.method,
    url: `${plain}?id=1&id=2&page=1&page=x&limit=2&limit=3`,
    headers: json,
    payload: row.method === 'GET' ? undefined : '{}',
  });
  // These queries are written as raw text, because URLSearchParams would escape the brackets and
  // the broken percent sequences into valid ones.
  for (const query of ['page=%ZZ&limit=%E0%A4%A', 'page[]=1&limit[x]=2', '__proto__[a]=1&constructor=2', '%00=%00']) {
    list.push({
      label: `query ${query}`,
      method: row.method,
      url: `${plain}?${query}`,
      headers: json,
      payload: row.method === 'GET' ? undefined : '{}',
    });
  }
  // %E0%A4%A ends in a cut-off escape, so decoding the path itself fails. The ids from BAD_IDS are
  // encoded properly and so arrive as readable but unsuitable texts.
  if (row.path.endsWith('{id}')) {
    list.push({
      label: 'a path id that does not decode',
      method: row.method,
      url: row.path.replace('{id}', '%E0%A4%A'),
      headers: json,
      payload: row.method === 'GET' ? undefined : '{}',
    });
    for (const id of BAD_IDS) list.push({ ...request(`path id ${id}`, base), url: row.path.replace('{id}', encodeURIComponent(id)) });
  }
  // These bodies go out as written, without passing through request(). The NUL entry holds a real
  // NUL character, because TypeScript resolves the escape, and JSON forbids raw control characters
  // inside a string.
  if (row.method !== 'GET') {
    for (const [what, payload] of [
      ['a JSON array', '[1,2]'],
      ['a JSON text', '"x"'],
      ['a JSON number', '42'],
      ['JSON null', 'null'],
      ['broken JSON', '{"a":'],
      ['a 2 MB body', JSON.stringify({ content: MB + MB })],
      ['a NUL byte', '{"a":"\u0000"}'],
    ] as const) {
      list.push({ label: `body as ${what}`, method: row.method, url: plain, headers: json, payload });
    }
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml']) {
      list.push({
        label: `content type ${type}`,
        method: row.method,
        url: plain,
        headers: { ...auth, 'content-type': type },
        payload: 'a=1&b=2',
      });
    }
  }
  // The headers are replaced as a whole, so no session marker is left for withSession to swap.
  for (const bad of BAD_TOKENS)
    list.push({ ...request(`token ${bad.slice(0, 12)}`, base), headers: { authorization: bad, 'content-type': 'application/json' } });
  return list;
}

/** Rows of every table and codes sent: a refusal must leave them as they were. */
async function tableCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await t.app.db.introspection.getTables()) {
    // Tables with this prefix are Kysely's own migration bookkeeping, not data of the service.
    if (table.name.startsWith('kysely_')) continue;
    const row = await t.app.db
      .selectFrom(table.name as never)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as text, so it is made a number whatever the database.
    counts[table.name] = Number((row as { n: number }).n);
  }
  counts.smsSent = t.sms.sent.length;
  return counts;
}

/**
 * One Chinese character is enough to pass this test. A message like limit超出范围 therefore passes
 * here and is caught by INTERNALS, which finds the Latin word limit.
 */
const HAN = /[\u4e00-\u9fff]/;
/** Field names, stack frames, SQL or paths; the few Latin words a parent reads are allowed. */
const INTERNALS = /(?!\b(?:MB|KB|ID|App|APP)\b)\b[A-Za-z_]{2,}\b|\/\w+/;

describe('bad input to every served operation', () => {
  // If the list of served rows came out empty, the sweep below would have nothing to test and
  // could not fail.
  it('sweeps at least the operations known to be served', () => {
    expect(served.length).toBeGreaterThan(20);
  });

  it.each(served.map((row) => [`${row.group}.${row.name}`, row] as const))('%s', async (_name, row) => {
    const faults: string[] = [];
    let user = await createUser(t.app, { nickname: '健壮性' });
    let token = user.token;
    // Taken after createUser, so that the new account and session are part of the baseline.
    let before = await tableCounts();
    for (const probe of probes(row)) {
      const res = await t.app.inject({
        method: probe.method as 'GET',
        url: probe.url,
        headers: withSession(probe.headers, token),
        payload: probe.payload,
      });
      let body: { code?: unknown; msg?: unknown };
      try {
        body = res.json();
      } catch {
        faults.push(`${probe.label}: not JSON (${res.statusCode})`);
        // The remaining checks are skipped for this probe, but the baseline still moves on;
        // otherwise rows stored by it would be blamed on the next one.
        before = await tableCounts();
        continue;
      }
      const msg = typeof body.msg === 'string' ? body.msg : '';
      // Each entry is a text when its check fails and false otherwise, so the filter leaves just
      // the problems.
      const problems = [
        ![200, 400, 404, 413, 415].includes(res.statusCode) && `HTTP ${res.statusCode}`,
        typeof body.code !== 'number' && 'no code',
        body.code === Code.INTERNAL && 'internal failure',
        !HAN.test(msg) && `msg ${JSON.stringify(msg)} is not Chinese`,
        INTERNALS.test(msg) && `msg ${JSON.stringify(msg)} shows internals`,
      ].filter(Boolean);
      // Refreshing hands out a new session and ends the old one, signing out ends it, deleting the
      // account closes it: carry on with a fresh session, or a fresh account.
      if (!(await t.app.sessions.verify(token))) {
        // The user row is expected to outlive the closing of the account, with a status other than
        // 1. A status of 1 means that only the session ended, so a new token for the same user is
        // enough.
        const account = await t.app.db.selectFrom('users').select('status').where('id', '=', user.id).executeTakeFirstOrThrow();
        if (account.status !== 1) user = await createUser(t.app, { nickname: '健壮性' });
        token = await t.app.sessions.issue(user.id);
      }
      // Counted after the renewal above, so that rows added by it do not show up as a difference
      // in the next probe. Operations that answer OK may change the counts; a refusal may not.
      const after = await tableCounts();
      if (body.code !== Code.OK && JSON.stringify(after) !== JSON.stringify(before)) problems.push('stored something while refusing');
      before = after;
      if (problems.length > 0) faults.push(`${probe.label}: ${problems.join(', ')} [${msg}]`);
    }
    // Comparing with an empty list makes a failing run print every fault of the operation at once.
    expect(faults).toEqual([]);
  });
});
