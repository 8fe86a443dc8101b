export { MemoryStore } from '../memoryStore';
