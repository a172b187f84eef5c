import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { connect, type ExecutionChannel } from '../../src/main/exec/channel';
import { invalidate, resolveDockerSudo } from '../../src/main/exec/dockerSudo';
import type { Server } from '../../src/shared/types';
import { tempDir } from '../support/tmp';
import { doublesDir, hostWith } from './doubles';

type Machine = { docker?: 'ok' | 'blank' | 'standalone' | 'root-only'; sudo?: 'nopasswd' | 'password' };

/** A local channel on a machine whose docker and sudo behave as asked; `calls` lists what docker ran. */
async function machine({ docker = 'ok', sudo = 'password' }: Machine) {
  const log = path.join(tempDir(), 'docker.log');
  const host = hostWith(doublesDir(['docker', 'sudo']), process.platform, { DOCKER_DOUBLE: docker, SUDO_DOUBLE: sudo, DOCKER_DOUBLE_LOG: log });
  const channel = await connect(null, { localHost: host });
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  return { channel, calls };
}

const server = (id: string, kind: 'local' | 'ssh', sudoForDocker: boolean) => ({ id, kind, sudoForDocker }) as Pick<Server, 'id' | 'kind' | 'sudoForDocker'>;

/** A channel that must not be used. */
const untouchable = { kind: 'local', client: null, exec: () => Promise.reject(new Error('ran a command')), end: () => {} } as ExecutionChannel;

describe('docker privilege', () => {
  beforeEach(() => invalidate());

  it.each([
    ['no Server', null, false],
    ['an SSH Server with sudo', server('s', 'ssh', true), true],
    ['an SSH Server without sudo', server('s', 'ssh', false), false],
  ])('answers %s without running anything', async (_name, srv, expected) => {
    expect(await resolveDockerSudo(untouchable, srv)).toBe(expected);
  });

  it.each<[string, Machine, boolean, boolean | string]>([
    ['unprivileged docker', { docker: 'ok' }, false, false],
    ['unprivileged docker, although sudo was asked for', { docker: 'ok' }, true, false],
    ['docker only through passwordless sudo', { docker: 'root-only', sudo: 'nopasswd' }, true, true],
    ['docker only through sudo, not asked for', { docker: 'root-only', sudo: 'nopasswd' }, false, 'DOCKER_UNAVAILABLE'],
    ['sudo that asks for a password', { docker: 'root-only', sudo: 'password' }, true, 'DOCKER_SUDO_PASSWORD_REQUIRED'],
    ['no compose plugin', { docker: 'standalone', sudo: 'nopasswd' }, false, 'DOCKER_UNAVAILABLE'],
    ['no compose plugin, with sudo', { docker: 'standalone', sudo: 'nopasswd' }, true, 'DOCKER_SUDO_PASSWORD_REQUIRED'],
    ['white space for a version', { docker: 'blank', sudo: 'nopasswd' }, false, 'DOCKER_UNAVAILABLE'],
  ])('probes a local machine with %s', async (_name, m, sudoForDocker, expected) => {
    const { channel } = await machine(m);
    const answer = resolveDockerSudo(channel, server('L', 'local', sudoForDocker));
    if (typeof expected === 'boolean') expect(await answer).toBe(expected);
    else await expect(answer).rejects.toMatchObject({ code: expected });
  });

  it('gives the two failures their messages', async () => {
    const { channel } = await machine({ docker: 'root-only' });
    await expect(resolveDockerSudo(channel, server('L', 'local', false))).rejects.toThrow(
      'Docker is not accessible. Either Docker is not installed/running, or your user is not in the docker group. Run: sudo usermod -aG docker $USER, then log out and back in.',
    );
    await expect(resolveDockerSudo(channel, server('L', 'local', true))).rejects.toThrow(
      'Docker requires a sudo password locally, but the app cannot prompt for one. Add your user to the docker group (sudo usermod -aG docker $USER, then log out/in) or configure passwordless sudo (NOPASSWD) for docker.',
    );
  });

  it('remembers successes per local Server until invalidated, and never failures', async () => {
    const { channel, calls } = await machine({ docker: 'root-only', sudo: 'nopasswd' });
    await expect(resolveDockerSudo(channel, server('A', 'local', false))).rejects.toThrow();
    await expect(resolveDockerSudo(channel, server('A', 'local', false))).rejects.toThrow();
    expect(calls()).toHaveLength(2);

    expect(await resolveDockerSudo(channel, server('A', 'local', true))).toBe(true);
    expect(await resolveDockerSudo(channel, server('B', 'local', true))).toBe(true);
    const probed = calls().length;
    expect(await resolveDockerSudo(untouchable, server('A', 'local', true))).toBe(true);

    invalidate('A');
    expect(await resolveDockerSudo(untouchable, server('B', 'local', true))).toBe(true);
    await expect(resolveDockerSudo(untouchable, server('A', 'local', true))).rejects.toThrow('ran a command');
    expect(await resolveDockerSudo(channel, server('A', 'local', true))).toBe(true);
    expect(calls().length).toBeGreaterThan(probed);

    invalidate();
    await expect(resolveDockerSudo(untouchable, server('B', 'local', true))).rejects.toThrow('ran a command');
  });
});
