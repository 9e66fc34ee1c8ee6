/**
 * The TypeScript type of what a JSON schema admits, for the keywords the operation schemas use:
 * `type` (one or several), `enum`, `items`, `properties`, `required` and `default` (Fastify fills
 * defaults in, so a defaulted field is always there). A property without `type` or `enum` stays
 * `unknown` for the domain to read. Written here rather than taken from a general library, whose
 * types outgrow the compiler's instantiation depth inside the generic `serve`.
 */

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type TypeName = 'integer' | 'number' | 'string' | 'boolean' | 'null' | 'array' | 'object';

type PrimitiveOf<T, P> = T extends 'integer' | 'number'
  ? number
  : T extends 'string'
    ? string
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? P extends { readonly items: infer I }
            ? FieldType<I>[]
            : unknown[]
          : T extends 'object'
            ? P extends { readonly properties: object }
              ? SchemaType<P>
              : Record<string, unknown>
            : unknown;

/** The type of one property's schema. */
export type FieldType<P> = P extends { readonly enum: readonly (infer E)[] }
  ? E
  : P extends { readonly type: infer T }
    ? T extends readonly TypeName[]
      ? PrimitiveOf<T[number], P>
      : PrimitiveOf<T, P>
    : unknown;

type RequiredKeys<S> = S extends { readonly required: readonly (infer K)[] } ? K : never;
type DefaultedKeys<P> = { [K in keyof P]: P[K] extends { readonly default: unknown } ? K : never }[keyof P];
type Present<S, P> = RequiredKeys<S> | DefaultedKeys<P>;

/** Stands for the input of a schema whose literal types were widened away (declare it `as const`). */
export interface WidenedSchema {
  readonly 'declare the schema as const': never;
}

/** The type of an object schema's value. */
export type SchemaType<S> = S extends { readonly properties: infer P }
  ? string extends keyof P
    ? WidenedSchema
    : Simplify<
        { -readonly [K in keyof P as K extends Present<S, P> ? K : never]: FieldType<P[K]> } & {
          -readonly [K in keyof P as K extends Present<S, P> ? never : K]?: FieldType<P[K]>;
        }
      >
  : Record<string, never>;
