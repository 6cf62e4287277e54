// The query of a list request, and the page it asks for.

/** The query parameters a record request reads; the HTTP layer's schema is built from them. */
export const QUERY_KEYS = [
  'page',
  'perPage',
  'skipTotal',
  'filter',
  'sort',
  'expand',
  'fields',
  'lookup',
] as const;

export type ListQuery = Partial<Record<(typeof QUERY_KEYS)[number], string>>;

const DEFAULT_PER_PAGE = 30;
const MAX_PER_PAGE = 1000;
const MAX_PAGE = 1_000_000;

export interface Paging {
  page: number;
  perPage: number;
  /** Where the page starts among all matching records. */
  offset: number;
  /** Whether the totals are wanted. */
  counted: boolean;
}

function positive(text: string | undefined, fallback: number, max: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

export function pagingOf(query: ListQuery): Paging {
  const page = positive(query.page, 1, MAX_PAGE);
  const perPage = positive(query.perPage, DEFAULT_PER_PAGE, MAX_PER_PAGE);
  const skipTotal = query.skipTotal === '1' || query.skipTotal === 'true';
  return { page, perPage, offset: (page - 1) * perPage, counted: !skipTotal };
}
