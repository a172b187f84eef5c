// The record operations that start-up registers beside backup and restore: the dump list and the
// audit tail (and known hosts as that store comes in).

import * as audit from '../storage/audit';
import * as dumps from '../storage/dumps';
import type { HandlerRegistry } from './registry';

export interface RecordDeps {
  dataDir: string;
}

export function registerRecordOperations(registry: HandlerRegistry, deps: RecordDeps): void {
  registry.handle('dumps.list', () => dumps.list(deps.dataDir));
  registry.handle('audit.tail', (n) => audit.tail(deps.dataDir, typeof n === 'number' ? n : undefined));
}
