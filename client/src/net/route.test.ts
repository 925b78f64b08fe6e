/*
 * Checks how `selectedRoute` turns connection statistics into a route, using small hand-built
 * reports instead of a live connection. Each table row lists the statistics rows and the expected
 * answer; the builders shape those rows, `report` keys them by id, and one shared assertion
 * compares the result.
 */
import { describe, expect, it } from 'vitest';
import { selectedRoute, type StatsRows } from './route';

type Row = Record<string, unknown>;

/**
 * A `Map` fits `StatsRows` because its `forEach` passes the value first; two rows with the same id
 * would collapse into the later one.
 */
const report = (...rows: Row[]): StatsRows => new Map(rows.map((r) => [r.id, r]));
const candidate = (id: string, candidateType: string): Row => ({
  id,
  type: 'local-candidate',
  candidateType,
});
/**
 * The id is fixed, so `transport('P')` selects this pair and a report can hold only one. `extra`
 * is spread last, so it can add `selected: true` or override a default.
 */
const pair = (local: string, remote: string, extra: Row = {}): Row => ({
  id: 'P',
  type: 'candidate-pair',
  localCandidateId: local,
  remoteCandidateId: remote,
  ...extra,
});
/**
 * Without an argument the member is present but undefined, which `selectedRoute` treats as no
 * selection.
 */
const transport = (selectedCandidatePairId?: string): Row => ({
  id: 'T',
  type: 'transport',
  selectedCandidatePairId,
});

describe('selectedRoute', () => {
  // A missing candidate gives null even when the other is a relay: with L as "relay" and no R row,
  // the answer is null, not "relayed".
  it.each([
    [
      'host to host',
      [transport('P'), pair('L', 'R'), candidate('L', 'host'), candidate('R', 'host')],
      'direct',
    ],
    [
      'server-reflexive to peer-reflexive',
      [transport('P'), pair('L', 'R'), candidate('L', 'srflx'), candidate('R', 'prflx')],
      'direct',
    ],
    [
      'a relay on this side',
      [transport('P'), pair('L', 'R'), candidate('L', 'relay'), candidate('R', 'host')],
      'relayed',
    ],
    [
      'a relay on the peer’s side',
      [transport('P'), pair('L', 'R'), candidate('L', 'host'), candidate('R', 'relay')],
      'relayed',
    ],
    [
      'a pair marked selected, without transport statistics',
      [pair('L', 'R', { selected: true }), candidate('L', 'relay'), candidate('R', 'relay')],
      'relayed',
    ],
    [
      'no pair selected yet',
      [transport(), pair('L', 'R'), candidate('L', 'host'), candidate('R', 'host')],
      null,
    ],
    ['a selected pair that is not in the report', [transport('gone'), candidate('L', 'host')], null],
    ['a pair whose candidate is missing', [transport('P'), pair('L', 'R'), candidate('L', 'relay')], null],
    ['an empty report', [], null],
  ] as const)('answers for %s: %s', (_case, rows, route) => {
    expect(selectedRoute(report(...rows))).toBe(route);
  });
});
