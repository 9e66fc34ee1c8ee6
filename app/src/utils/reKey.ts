export interface ReKeyed {
  text: string;
  value: string | number;
  children?: ReKeyed[];
  /** Keys other than the re-keyed ones travel on unchanged. */
  [key: string]: unknown;
}

export interface ReKeyFields {
  text: string;
  value: string;
  children?: string;
}

/**
 * Re-keys a dictionary or area list to the `text`/`value`/`children` shape of Vant's Picker and
 * Cascader, at every depth; other keys stay. Empty child lists are left out so that the item counts
 * as a leaf.
 */
export function reKey(list: unknown, fields: ReKeyFields): ReKeyed[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
    .map((item) => {
      const rest: Record<string, unknown> = { ...item };
      delete rest[fields.text];
      delete rest[fields.value];
      if (fields.children) delete rest[fields.children];
      const out: ReKeyed = {
        ...rest,
        text: item[fields.text] == null ? '' : String(item[fields.text]),
        value: item[fields.value] as string | number,
      };
      if (fields.children) {
        const children = reKey(item[fields.children], fields);
        if (children.length) out.children = children;
      }
      return out;
    });
}
