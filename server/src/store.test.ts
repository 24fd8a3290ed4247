/*
 * Holds the SQLite and in-memory stores to the same contract.
 */
import { MemoryStore } from './memoryStore.ts';
import { storeContract } from './store.contract.ts';
import { openSqliteStore } from './store.ts';

// Passed as a factory, so the contract decides when a store opens.
storeContract('SQLite', () => openSqliteStore(':memory:'));
storeContract('memory', () => new MemoryStore());
