/** Rows per page are capped so that one request cannot ask for the whole table. */
export const MAX_LIMIT = 50;

export const pageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1, title: '页码' },
  limit: { type: 'integer', minimum: 1, maximum: 1000, default: 10, title: '每页条数' },
} as const;

export interface PageInput {
  page?: number;
  limit?: number;
}

export function pageWindow(input: PageInput): { limit: number; offset: number } {
  const limit = Math.min(Math.max(1, Math.floor(input.limit ?? 10)), MAX_LIMIT);
  const page = Math.max(1, Math.floor(input.page ?? 1));
  return { limit, offset: (page - 1) * limit };
}
