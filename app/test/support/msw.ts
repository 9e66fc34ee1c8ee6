/** The fake service of app tests: an msw server and helpers keyed by operation names. */
import { setupServer } from 'msw/node';
import { http, HttpResponse, type HttpResponseResolver } from 'msw';
import { operations, type OperationGroup, type OperationRow } from '@yl/protocol';
import { config } from '../../src/config.ts';

export const server = setupServer();

/** The row of `name`, or of `group.name` when the name occurs in two groups. */
export function operationRow(name: string): OperationRow {
  const [group, bare] = name.includes('.') ? (name.split('.', 2) as [OperationGroup, string]) : [null, name];
  const rows = operations.filter((row) => row.name === bare && (group === null || row.group === group));
  if (rows.length === 0) throw new Error(`no operation named ${name}`);
  if (rows.length > 1) throw new Error(`${name} is in several groups: write ${rows.map((r) => `${r.group}.${r.name}`).join(' or ')}`);
  return rows[0];
}

/** Absolute address pattern of an operation (`{id}` as the path parameter `:id`). */
export function operationUrl(name: string): string {
  const row = operationRow(name);
  const base = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  return new URL(config.host + row.path.replace('{id}', ':id'), base).href;
}

/** Answers the operation's method and path with `resolver` (for the rest of the test). */
export function onOperation(name: string, resolver: HttpResponseResolver): void {
  const row = operationRow(name);
  const method = row.method.toLowerCase() as 'get' | 'post' | 'put' | 'delete';
  server.use(http[method](operationUrl(name), resolver));
}

/** A success envelope. */
export function ok(data?: unknown, init?: { msg?: string; headers?: Record<string, string> }): Response {
  return HttpResponse.json({ code: 10001, msg: init?.msg ?? '操作成功', data }, { headers: init?.headers });
}

/** A failure envelope. */
export function fail(code: number, msg: string): Response {
  return HttpResponse.json({ code, msg });
}

/** A paged list envelope. */
export function page(rows: unknown[], total?: number): Response {
  return ok(total === undefined ? { data: rows } : { data: rows, total });
}
