// The record operations that start-up registers beside backup and restore: the audit tail (and
// the dump list and known hosts as those stores come in).

import * as audit from '../storage/audit';
import type { HandlerRegistry } from './registry';

export interface RecordDeps {
  dataDir: string;
}

export function registerRecordOperations(registry: HandlerRegistry, deps: RecordDeps): void {
  registry.handle('audit.tail', (n) => audit.tail(deps.dataDir, typeof n === 'number' ? n : undefined));
}
