// What the search index costs the message path: server-echo on a server whose database keeps
// the index, against one whose index triggers and search-only indexes were dropped.
import { alternate } from '../server/test/benchmarking';
import { corvalaSetup } from './echoRounds';

// The two differ by a few per cent, less than this machine's noise between neighbouring rounds:
// more rounds, each side first in every other.
const ROUNDS = 16;

const indexed = await corvalaSetup();
const plain = await corvalaSetup();
for (const change of ['insert', 'update', 'delete']) {
  await plain.database.run(`DROP TRIGGER chat_messages_search_${change}`);
}
for (const index of ['author', 'with_file']) {
  await plain.database.run(`DROP INDEX chat_messages_${index}`);
}
console.log('Milliseconds per message, with and without the search index');
await alternate('search index write', ROUNDS, indexed.round, plain.round, {
  warmUp: 1,
  swapEachRound: true,
});
await indexed.close();
await plain.close();
process.exit(0);
