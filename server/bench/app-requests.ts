// The requests of the app's full refresh, spelled as its backend client spells them: the five
// lists, all pages of 1000 without totals, picks and wakes from yesterday on with their pickers.
import { fetchOk } from './http-client';

const query = (params: [string, string][]) =>
  params.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');

/** Yesterday as the phone's local calendar date, the first ring the app asks picks for. */
export function yesterday(now = new Date()): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

export const REFRESHED: { collection: string; params: [string, string][] }[] = [
  { collection: 'friendships', params: [['expand', 'requester,addressee']] },
  { collection: 'groups', params: [['expand', 'members,owner']] },
  { collection: 'alarms', params: [['expand', 'owner']] },
  ...(['picks', 'wakes'] as const).map((collection) => ({
    collection,
    params: [
      ['filter', `ring >= ${JSON.stringify(yesterday())}`],
      ['expand', 'picker'],
    ] as [string, string][],
  })),
];

const PER_PAGE = 1000;

export function refreshPath(index: number, page: number): string {
  const list = REFRESHED[index];
  if (!list) throw new Error(`no list ${index}`);
  return `/api/collections/${list.collection}/records?${query([
    ['page', String(page)],
    ['perPage', String(PER_PAGE)],
    ['skipTotal', '1'],
    ...list.params,
  ])}`;
}

/** The first page of each list: a phone's whole refresh when its lists are short. */
export const FIRST_PAGES: readonly string[] = REFRESHED.map((_list, index) =>
  refreshPath(index, 1),
);

/**
 * The pages of each list of one caller's refresh, found once so that timed runs parse nothing:
 * a list goes on while its pages are full, as the app's client reads it.
 */
export async function refreshPages(base: string, token: string): Promise<string[][]> {
  const chains: string[][] = [];
  for (let index = 0; index < REFRESHED.length; index += 1) {
    const chain: string[] = [];
    for (let page = 1; ; page += 1) {
      const path = refreshPath(index, page);
      chain.push(path);
      const res = await fetchOk(base + path, token);
      const json = JSON.parse(res.text) as { perPage: number; items: unknown[] };
      if (json.items.length !== json.perPage) break;
    }
    chains.push(chain);
  }
  return chains;
}
