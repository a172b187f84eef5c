// Smoke test: the SSH test server takes the authorised keys, refuses the other one, and puts the
// test doubles folder first on the remote PATH.

import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { run } from '../support/proc';
import { requireSshd } from '../support/sshd';

const sshd = requireSshd();

it('logs in with the authorised keys only, with the doubles folder first on PATH', async () => {
  const plain = await sshd.ssh('echo ok');
  expect(plain.stderr).toBe('');
  expect(plain.stdout).toBe('ok\n');

  const withPassphrase = await sshd.ssh('echo ok', { key: 'passphrase' });
  expect(withPassphrase.stdout).toBe('ok\n');
  const derived = await run('ssh-keygen', ['-y', '-P', sshd.passphrase, '-f', sshd.keys.passphrase]);
  expect(derived.stdout.split(' ').slice(0, 2)).toEqual(readFileSync(`${sshd.keys.passphrase}.pub`, 'utf8').split(' ').slice(0, 2));

  const refused = await sshd.ssh('echo ok', { key: 'unauthorised' });
  expect(refused.code).toBe(255);
  expect(refused.stderr).toContain('Permission denied');

  const double = sshd.addDouble('zelvar-infra-probe', '#!/bin/sh\necho double\n');
  const found = await sshd.ssh('command -v zelvar-infra-probe && zelvar-infra-probe');
  expect(found.stdout).toBe(`${double}\ndouble\n`);
});
