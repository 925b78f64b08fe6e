// Appends history lines (and now and then a file) to a store as fast as it can, printing each line's
// number once its append has completed, until it is killed. Run by the crash test in a child process.
import { ChatLine, ChatStore } from '../../../src/storage/chat_store';
import { NodeSqlOpener } from '../../../src/platform/node/sql_database';

const [dir, keyHex] = process.argv.slice(2);
if (!dir || !keyHex) throw new Error('usage: crash_append.child.ts DIR HISTORY_KEY_HEX');
const historyKey = Uint8Array.from(Buffer.from(keyHex, 'hex'));

const store = await ChatStore.open(new NodeSqlOpener(dir), new Uint8Array(32));
const file = new Uint8Array(64 * 1024).fill(0xa5);
for (let i = 0; ; i++) {
  await store.appendHistory(
    'room',
    historyKey,
    new ChatLine({ id: `line-${i}`, ts: i, mine: true, text: `text ${i}` }),
  );
  if (i % 10 === 0) await store.putFile('room', historyKey, `file-${i}`, file);
  process.stdout.write(`${i}\n`);
}
