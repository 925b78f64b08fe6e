import { ChatLine } from '../client/src/storage/chat_line';

/** The i-th line of the benchmarks' histories: ordinary text of ordinary length. */
export function historyLine(i: number): ChatLine {
  return new ChatLine({
    id: `a3c1e2f4-5b6d-4e7f-8a9b-${String(i).padStart(12, '0')}`,
    ts: 1_700_000_000_000 + i,
    mine: i % 2 === 0,
    text: `message number ${i}: a line of ordinary length, neither very short nor long at all.`,
  });
}
