// The service unit of the deployment recipe passes systemd's own check, on
// machines that have systemd's tools.
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';

const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;

it.skipIf(!hasSystemd)('deploy/embedded/pintaro.service passes systemd-analyze verify', () => {
  // verify names what it finds wrong on stderr, and fails on a unit it cannot load
  const result = spawnSync('systemd-analyze', ['verify', 'deploy/embedded/pintaro.service'], { encoding: 'utf8' });
  expect({ status: result.status, findings: result.stderr.trim() }).toEqual({ status: 0, findings: '' });
});
