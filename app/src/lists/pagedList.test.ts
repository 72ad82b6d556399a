/*
 * Drives a paged list against fake services and checks the pages asked for, the rows kept and the
 * page and end state left behind. Plain cases use a service of numbered records or a queue of
 * prepared replies. The race cases hold a reply or a reload back with a deferred promise, start a
 * competing operation and then release it, so the order of their awaits matters.
 */
import { describe, expect, it } from 'vitest';
import type { PageData, ServiceReply } from '@/api/types';
import { deferred } from '@/testing/deferred';
import { usePagedList, type EndRule } from './pagedList';

type Reply = ServiceReply<PageData<number>>;

/** A service holding `count` records 1..count, answering pages of the asked size. */
function recordsService(count: number) {
  // Pages in the order they were asked for, which shows a repeated or needless request that the
  // rows alone would hide.
  const asked: number[] = [];
  const fetchPage = async (page: number, size: number): Promise<Reply> => {
    asked.push(page);
    // A page past the end slices to no rows: with 25 records and size 10, page 3 holds 21 to 25
    // and page 4 is empty.
    const rows = Array.from({ length: count }, (_, index) => index + 1).slice(
      (page - 1) * size,
      page * size,
    );
    return { status: true, data: { rows, total: count } };
  };
  return { asked, fetchPage };
}

const done = () => undefined;

describe('paged list', () => {
  // Only a page with rows moves the page number on, so it ends at 4 under both rules. The empty
  // page rule needs a fourth request to learn of the end, while the total rule stops after page 3,
  // when it holds 25 of 25.
  it.each<[EndRule, number[], number]>([
    ['emptyPage', [1, 2, 3, 4], 4],
    ['total', [1, 2, 3], 4],
  ])('25 records, ended by %s: pages %j', async (endRule, pages, finalPage) => {
    const service = recordsService(25);
    const list = usePagedList({ fetchPage: service.fetchPage, endRule });
    await list.load();
    // Five calls are more than either rule needs; once hasMore is false the rest ask for nothing.
    for (let more = 0; more < 5; more += 1) await list.loadMore(done);
    expect(service.asked).toEqual(pages);
    expect(list.rows.value).toHaveLength(25);
    expect(list.page.value).toBe(finalPage);
    expect(list.hasMore.value).toBe(false);
  });

  it('a total the service says is capped does not end the list: the empty page after the last does', async () => {
    const service = recordsService(25);
    const capped = async (page: number, size: number): Promise<Reply> => {
      const reply = await service.fetchPage(page, size);
      // The first page alone already holds 10 rows, so a list that trusted this total would stop
      // there.
      return { ...reply, data: { rows: reply.data?.rows ?? [], total: 10, totalCapped: true } };
    };
    const list = usePagedList({ fetchPage: capped, endRule: 'total' });
    await list.load();
    for (let more = 0; more < 5; more += 1) await list.loadMore(done);
    expect(service.asked).toEqual([1, 2, 3, 4]);
    expect(list.rows.value).toHaveLength(25);
    expect(list.hasMore.value).toBe(false);
  });

  it('an empty first page ends the list; on the home feed a total of 0 does too', async () => {
    // Under the total rule, 0 rows held meet a total of 0; under the other the empty page itself
    // decides.
    for (const endRule of ['emptyPage', 'total'] as const) {
      const list = usePagedList({ fetchPage: recordsService(0).fetchPage, endRule });
      await list.load();
      expect(list.rows.value).toEqual([]);
      expect(list.hasMore.value).toBe(false);
    }
  });

  it('a refresh replaces the rows only with a successful reply and always says done', async () => {
    // Taken in order by the load, the refused refresh and the granted one. A refusal returns
    // before the rows are touched, while a granted empty reply clears them.
    const replies: Reply[] = [
      { status: true, data: { rows: [1, 2], total: 2 } },
      { status: false },
      { status: true, data: { rows: [], total: 0 } },
    ];
    const list = usePagedList({ fetchPage: async () => replies.shift()!, endRule: 'emptyPage' });
    await list.load();
    let finished = 0;
    await list.refresh(() => (finished += 1));
    expect(list.rows.value).toEqual([1, 2]);
    await list.refresh(() => (finished += 1));
    expect(list.rows.value).toEqual([]);
    expect(finished).toBe(2);
  });

  it('a failed request changes nothing and still ends the control', async () => {
    const list = usePagedList({
      fetchPage: async () => Promise.reject(new Error('offline')),
      endRule: 'emptyPage',
    });
    let finished = false;
    // The error is caught inside load, so this call resolves and page 1 can be asked for again.
    await list.loadMore(() => (finished = true));
    expect(finished).toBe(true);
    expect(list.page.value).toBe(1);
    expect(list.hasMore.value).toBe(true);
  });

  it('a refresh runs its extra reloads first, and their failure does not stop it', async () => {
    const order: string[] = [];
    const service = recordsService(3);
    const list = usePagedList({
      fetchPage: (page, size) => {
        order.push('list');
        return service.fetchPage(page, size);
      },
      endRule: 'total',
      beforeRefresh: async () => {
        order.push('reloads');
        throw new Error('points unavailable');
      },
    });
    await list.refresh(done);
    expect(order).toEqual(['reloads', 'list']);
    expect(list.rows.value).toEqual([1, 2, 3]);
  });

  it('the reply of a load overtaken by a refresh is dropped', async () => {
    const slow = deferred<Reply>();
    const calls: number[] = [];
    const list = usePagedList({
      fetchPage: async (page) => {
        calls.push(page);
        // The second call is the load-more for page 2. The total of 99 keeps the list from ending,
        // so only the load under way can stop the next load-more.
        return calls.length === 2
          ? slow.promise
          : { status: true, data: { rows: [page * 100], total: 99 } };
      },
      endRule: 'total',
    });
    await list.load();
    // Not awaited, yet the request is already out and counted when this returns.
    const older = list.loadMore(done);
    // A load-more while one is under way asks for nothing.
    await list.loadMore(done);
    await list.refresh(done);
    // Released after the refresh has moved the generation on, so row 999 is thrown away and the
    // page stays at the 2 that the refresh left.
    slow.resolve({ status: true, data: { rows: [999], total: 99 } });
    await older;
    expect(calls).toEqual([1, 2, 1]);
    expect(list.rows.value).toEqual([100]);
    expect(list.page.value).toBe(2);
  });

  it('a restart drops the reply of a load still out, and asks for nothing until it reloads', async () => {
    const slow = deferred<ServiceReply<PageData<string>>>();
    const asked: string[] = [];
    let category = 'A';
    const list = usePagedList<string>({
      fetchPage: async (page): Promise<ServiceReply<PageData<string>>> => {
        asked.push(`${category}${page}`);
        if (asked.length === 2) return slow.promise;
        return { status: true, data: { rows: [`${category}${page}`], total: 99 } };
      },
      endRule: 'total',
    });
    await list.load();
    const older = list.loadMore(done);
    // fetchPage reads the category when it is called, so A2 was asked for before this change and
    // B1 after it.
    category = 'B';
    list.restart();
    // A load-more between the restart and its reload (the banners load first) asks for nothing.
    await list.loadMore(done);
    slow.resolve({ status: true, data: { rows: ['A2'], total: 99 } });
    await older;
    await list.load(true);
    expect(asked).toEqual(['A1', 'A2', 'B1']);
    expect(list.rows.value).toEqual(['B1']);
    expect(list.page.value).toBe(2);
    expect(list.hasMore.value).toBe(true);
  });

  it('a refresh asks for page 1 while its extra reloads run, and only then lets load-more go', async () => {
    const reloads = deferred<void>();
    const service = recordsService(30);
    const list = usePagedList({
      fetchPage: service.fetchPage,
      endRule: 'emptyPage',
      beforeRefresh: () => reloads.promise,
    });
    await list.load();
    await list.loadMore(done);
    // The refresh restarts at once and then waits for the reloads, so the next load-more finds no
    // load under way, only the pending restart. Without that check it would ask for page 1 as
    // well.
    const refreshing = list.refresh(done);
    await list.loadMore(done);
    reloads.resolve();
    await refreshing;
    // The refresh left the page at 2, so this asks for records 11 to 20 and moves it to 3.
    await list.loadMore(done);
    expect(service.asked).toEqual([1, 2, 1, 2]);
    expect(list.rows.value).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    expect(list.page.value).toBe(3);
  });

  it('of two refreshes that overlap, the later one decides', async () => {
    const first = deferred<Reply>();
    const replies = [
      first.promise,
      Promise.resolve<Reply>({ status: true, data: { rows: [2], total: 1 } }),
    ];
    const list = usePagedList({ fetchPage: () => replies.shift()!, endRule: 'emptyPage' });
    // With no extra reloads this runs straight through to fetchPage, so it takes the held reply
    // before the second refresh starts.
    const older = list.refresh(done);
    await list.refresh(done);
    // The older reply arrives last but belongs to an earlier generation, so row 1 does not replace
    // row 2.
    first.resolve({ status: true, data: { rows: [1], total: 1 } });
    await older;
    expect(list.rows.value).toEqual([2]);
  });
});
