/*
 * Checks how the day's five lists are loaded, with the request module mocked so that no request
 * leaves the test. The mocked loads all end in the single recorder `post`, which notes the key it
 * is called with, so call order and count can be read from one place. One test holds replies back
 * to prove the requests run in sequence. The table then varies just the last reply to pin down
 * which ones count as a list, an empty list or a failure.
 */
import type { Reply } from '../server/api';
import * as dayLists from '../server/dayLists';
import { loadDay } from './loadDay';

jest.mock('../server/dayLists');

// Every load goes through one recorder, named as the request names its payload.
const post = jest.fn<Promise<Reply | undefined>, [key: string]>();
const lists = jest.mocked(dayLists);
// `DAY_LOADS` took its function references at import, so behaviour is set on those same mock
// functions rather than by replacing them.
beforeEach(() => {
  lists.fetchOpportunities.mockImplementation(() => post('fetchOpportunites'));
  lists.fetchMetalData.mockImplementation(() => post('fetchMetalData'));
  lists.fetchDropoffs.mockImplementation(() => post('fetchDropoffs'));
  lists.fetchScrapyards.mockImplementation(() => post('fetchScrapyards'));
  lists.fetchDrivers.mockImplementation(() => post('fetchDrivers'));
});
afterEach(() => post.mockReset());

test('each request goes out only once the previous reply is in, failed or not', async () => {
  const answers: ((reply: Reply | undefined) => void)[] = [];
  post.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
  const loading = loadDay();
  // A zero timeout fires after the pending promise callbacks, giving `loadDay` time to send its
  // next request.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  for (let sent = 1; sent <= 5; sent++) {
    await flush();
    expect(post).toHaveBeenCalledTimes(sent);
    // The second reply is missing, yet the loop still expects requests three to five: replies are
    // judged after the last one is in.
    answers[sent - 1](sent === 2 ? undefined : { code: 200, data: [] });
  }
  await expect(loading).resolves.toMatchObject({ ok: false, failedKey: 'fetchMetalData' });
  expect(post.mock.calls).toEqual([
    ['fetchOpportunites'],
    ['fetchMetalData'],
    ['fetchDropoffs'],
    ['fetchScrapyards'],
    ['fetchDrivers'],
  ]);
});

test.each<[string, Reply | undefined, unknown]>([
  ['a list', { code: 200, data: [{ id: 1 }] }, [{ id: 1 }]],
  ['code 200 as text', { code: '200', data: [{ id: 1 }] }, 'failed'],
  ['code 200 without data', { code: 200 }, []],
  ['code 200 with data that is not a list', { code: 200, data: { id: 1 } }, []],
  ['code 500 with a list', { code: 500, data: [{ id: 1 }] }, 'failed'],
  ['no code', { data: [] }, 'failed'],
  ['no reply', undefined, 'failed'],
])('the drivers reply with %s', async (_name, reply, expected) => {
  // The other four must succeed, because checking stops at the first failure and would report an
  // earlier key.
  post.mockImplementation(async (key) =>
    key === 'fetchDrivers' ? reply : { code: 200, data: [] },
  );
  const result = await loadDay();
  if (expected === 'failed') {
    expect(result).toMatchObject({ ok: false, failedKey: 'fetchDrivers', reply });
    expect(console.error).toHaveBeenCalledWith('error loading!', 'fetchDrivers', reply);
  } else {
    expect(result.ok && result.lists.find((l) => l.slot === 'drivers')?.list).toEqual(expected);
  }
});
