import { fillPath, operations, type OperationGroup, type OperationName, type ResponseEnvelope } from '@yl/protocol';
import { request, type RequestDescription } from '../request_config.ts';

export type OperationParams = Record<string, unknown>;
/** How one call is made beyond its parameters. */
export type CallOptions = Pick<RequestDescription, 'quietCodes'>;
export type ApiOperation = <T = unknown>(params?: OperationParams | null, options?: CallOptions) => Promise<ResponseEnvelope<T>>;

/**
 * One function per operation of the group: the path's `{id}` is filled from the parameters (which
 * keep `id`), GET sends them as the query, the other methods as the JSON body.
 */
export function bindGroup<G extends OperationGroup>(group: G): Record<OperationName<G>, ApiOperation> {
  const api = {} as Record<string, ApiOperation>;
  for (const row of operations) {
    if (row.group !== group) continue;
    api[row.name] = <T>(params?: OperationParams | null, options?: CallOptions) =>
      request<T>({ url: fillPath(row.path, params ?? undefined), method: row.method, data: params ?? {}, ...options });
  }
  return Object.freeze(api) as Record<OperationName<G>, ApiOperation>;
}
