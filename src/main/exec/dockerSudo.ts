// Whether docker must run through sudo on a Server. An SSH Server's saved flag decides alone. A
// local Server is probed, because the program has no terminal and a sudo that asks for a password
// would wait forever: unprivileged access first (docker group, Docker Desktop), then sudo without
// a password, and only when the user asked for sudo. Successful answers for local Servers are
// remembered until invalidated.

import type { Server } from '../../shared/types';
import { ZlvError } from '../errors';
import { logger } from '../logging';
import type { ExecutionChannel } from './channel';
import type { Program } from './program';
import { runCommand } from './runCommand';

// Programs, not shell text: local Servers run them without a shell (their error output, collected
// apart, is not looked at).
export const DOCKER_PROBE: Program = { argv: ['docker', 'compose', 'version', '--short'] };
export const SUDO_DOCKER_PROBE: Program = { argv: ['sudo', '-n', 'docker', 'compose', 'version', '--short'] };

export const DOCKER_UNAVAILABLE_MESSAGE =
  'Docker is not accessible. Either Docker is not installed/running, or your user is not in the docker group. Run: sudo usermod -aG docker $USER, then log out and back in.';
export const DOCKER_SUDO_PASSWORD_MESSAGE =
  'Docker requires a sudo password locally, but the app cannot prompt for one. Add your user to the docker group (sudo usermod -aG docker $USER, then log out/in) or configure passwordless sudo (NOPASSWD) for docker.';

/** Server id → docker needs sudo; successes of local Servers only, for the life of the process. */
const cache = new Map<string, boolean>();

async function probe(channel: ExecutionChannel, command: Program): Promise<boolean> {
  const result = await runCommand(channel, command);
  return result.exitCode === 0 && result.stdout.trim() !== '';
}

export async function resolveDockerSudo(
  channel: ExecutionChannel,
  server: Pick<Server, 'id' | 'kind' | 'sudoForDocker'> | null | undefined,
): Promise<boolean> {
  if (!server) return false;
  if (server.kind !== 'local') return Boolean(server.sudoForDocker);
  const known = cache.get(server.id);
  if (known !== undefined) return known;

  if (await probe(channel, DOCKER_PROBE)) {
    cache.set(server.id, false);
    return false;
  }
  if (!server.sudoForDocker) throw new ZlvError(DOCKER_UNAVAILABLE_MESSAGE, 'DOCKER_UNAVAILABLE');
  if (await probe(channel, SUDO_DOCKER_PROBE)) {
    cache.set(server.id, true);
    logger.debug('docker', 'docker runs through sudo on this machine', { serverId: server.id });
    return true;
  }
  throw new ZlvError(DOCKER_SUDO_PASSWORD_MESSAGE, 'DOCKER_SUDO_PASSWORD_REQUIRED');
}

/** Forgets one Server's answer, or every answer when no id is given. */
export function invalidate(serverId?: string): void {
  if (serverId === undefined) cache.clear();
  else cache.delete(serverId);
}
