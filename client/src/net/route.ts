/** How a connection's data travels: straight between the two devices, or through a relay server. */
export type TransportRoute = 'direct' | 'relayed';

type StatsRow = Record<string, unknown>;

/** The part of an `RTCStatsReport` read here: every report, however the stack builds its map, has `forEach`. */
export interface StatsRows {
  forEach(visit: (row: StatsRow) => void): void;
}

/**
 * The route of the candidate pair the connection selected, from its statistics: relayed when the candidate
 * on either side is a relay one. Null while no pair is selected.
 */
export function selectedRoute(report: StatsRows): TransportRoute | null {
  const rows = new Map<unknown, StatsRow>();
  report.forEach((row) => rows.set(row.id, row));
  const pair = selectedPair(rows);
  if (!pair) return null;
  const local = rows.get(pair.localCandidateId);
  const remote = rows.get(pair.remoteCandidateId);
  if (!local || !remote) return null;
  return local.candidateType === 'relay' || remote.candidateType === 'relay' ? 'relayed' : 'direct';
}

function selectedPair(rows: ReadonlyMap<unknown, StatsRow>): StatsRow | null {
  for (const row of rows.values()) {
    if (row.type !== 'transport' || row.selectedCandidatePairId === undefined) continue;
    const pair = rows.get(row.selectedCandidatePairId);
    if (pair) return pair;
  }
  // a stack without transport statistics marks the pair itself
  for (const row of rows.values()) if (row.type === 'candidate-pair' && row.selected === true) return row;
  return null;
}
