// The Target operations of the service interface. All but the URI reveal fail the request with
// the store's own message, so the Target form can show it; the reveal answers an envelope.

import type { TargetStore } from '../storage/targets';
import type { HandlerRegistry } from './registry';

export interface TargetDeps {
  targets: TargetStore;
}

export function registerTargetOperations(registry: HandlerRegistry, deps: TargetDeps): void {
  const { targets } = deps;
  registry.handle('targets.list', () => targets.list());
  registry.handle('targets.create', (input) => targets.create(input));
  registry.handle('targets.createMany', (inputs) => targets.createMany(inputs));
  registry.handle('targets.update', (arg) => targets.update(arg?.id, arg?.patch));
  registry.handle('targets.delete', (id) => {
    targets.remove(id);
    return { ok: true };
  });
  registry.handle('targets.listByServer', (serverId) => targets.listByServer(serverId));
  registry.handle('targets.existingDbs', (serverId) => targets.existingDbsForServer(serverId));
  // The one way a secret reaches the window: the user asked to see this Target's URI.
  registry.handle('targets.revealUri', (id) => {
    const target = targets._getDecrypted(id);
    return { ok: true, uri: target.kind === 'external-uri' ? (target.uri ?? null) : null };
  });
}
