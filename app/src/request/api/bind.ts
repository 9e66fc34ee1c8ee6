import {
  fillPath,
  operations,
  type Contract,
  type OperationGroup,
  type ReplyOf,
  type RequestOf,
  type ResponseEnvelope,
} from '@yl/protocol';
import { request, type RequestDescription } from '../request_config.ts';

export type OperationParams = Record<string, unknown>;
/** How one call is made beyond its parameters. */
export type CallOptions = Pick<RequestDescription, 'quietCodes' | 'background'>;

/**
 * A bound operation: takes the row's parameters and resolves to its envelope, whose `data` is the
 * row's reply record (no cast at the call). Plain parameter records are accepted besides the row's
 * own type, as the paged list routine builds its parameters generically.
 */
export type ApiOperation<Req = OperationParams, Res = unknown> = (
  params?: Req | OperationParams | null,
  options?: CallOptions,
) => Promise<ResponseEnvelope<Res>>;

export type BoundGroup<G extends OperationGroup> = {
  readonly [N in keyof Contract[G]]: ApiOperation<RequestOf<G, N>, ReplyOf<G, N>>;
};

/**
 * One function per operation of the group: the path's `{id}` is filled from the parameters (which
 * keep `id`), GET sends them as the query, the other methods as the JSON body.
 */
export function bindGroup<G extends OperationGroup>(group: G): BoundGroup<G> {
  const api = {} as Record<string, (params?: OperationParams | null, options?: CallOptions) => Promise<ResponseEnvelope<unknown>>>;
  for (const row of operations) {
    if (row.group !== group) continue;
    api[row.name] = (params?: OperationParams | null, options?: CallOptions) =>
      request({ url: fillPath(row.path, params ?? undefined), method: row.method, data: params ?? {}, ...options });
  }
  return Object.freeze(api) as unknown as BoundGroup<G>;
}
