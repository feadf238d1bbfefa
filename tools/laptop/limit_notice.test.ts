/*
 * Walks one notifier through a flood, a slow trickle and a real pause on a hand-moved clock, so
 * the test itself never waits.
 */
import { LimitNotices, type LimitBite } from './limit_notice';

test('a limit is said once while it goes on biting, and again after a quiet while', () => {
  let clock = 0;
  const said: LimitBite[] = [];
  const notices = new LimitNotices(
    (bite) => said.push(bite),
    30_000,
    () => clock,
  );
  const flood = { limit: 'discovery-per-source', address: '10.0.0.9', bound: 2 } as const;
  const other = { ...flood, address: '10.0.0.8' };
  for (let i = 0; i < 100; i++, clock += 100) notices.bit(flood);
  notices.bit(other);
  expect(said).toEqual([flood, other]);
  // Still biting every 10 s: still the same episode.
  for (let i = 0; i < 5; i++, clock += 10_000) notices.bit(flood);
  expect(said).toHaveLength(2);
  // The last bite came at 50,000, so this bite at 90,000 follows 40,000 of quiet.
  clock += 30_000;
  notices.bit(flood);
  expect(said).toEqual([flood, other, flood]);
});
