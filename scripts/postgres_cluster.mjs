// A throw-away PostgreSQL cluster for the tests and benchmarks: initdb into a temporary folder,
// pg_ctl on a test port of 127.0.0.1 (test/test_ports.js) with its socket in that folder, removed again at stop.
// PostgreSQL refuses to run as root, so as root both run as the package's "postgres" user.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { testPort } from '../test/test_ports.js';

export const MISSING_MESSAGE =
  'PostgreSQL was not found. Install Debian\'s package "postgresql" (sudo apt-get install postgresql) or put its initdb and pg_ctl on PATH.';

const isExecutable = (file) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

const holdsBoth = (dir) => Boolean(dir) && isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl'));

function lookUp(env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (holdsBoth(dir)) return dir;
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0 && holdsBoth(config.stdout.trim())) return config.stdout.trim();
  // Debian keeps the server's programs off PATH, one folder per major version.
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const dir = path.join('/usr/lib/postgresql', version, 'bin');
    if (holdsBoth(dir)) return dir;
  }
  return null;
}

/** The folder holding initdb and pg_ctl; installs Debian's package as root when asked and missing. */
export function findPostgresBin({ install = false, env = process.env } = {}) {
  const found = lookUp(env);
  if (found) return found;
  if (install && process.getuid?.() === 0) {
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (apt(['update']).status === 0 && apt(['install', '-y', 'postgresql']).status === 0) {
      const installed = lookUp(env);
      if (installed) return installed;
    }
  }
  throw new Error(MISSING_MESSAGE);
}

function userIds(name) {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) throw new Error(`PostgreSQL cannot run as root, and there is no "${name}" user to run it as.`);
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/**
 * Starts a private cluster; `durable: false` trades crash safety for speed, for tests. Answers
 * its address and `url(database)`, `createDatabase()` (a fresh, empty database with a unique
 * name, answered as its URL) and `stop()`.
 */
export async function startPostgresCluster({ install = false, durable = true } = {}) {
  const bin = findPostgresBin({ install });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvia-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program, args) => {
    const command = asRoot ? 'runuser' : path.join(bin, program);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
    const result = spawnSync(command, fullArgs, { cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${program} failed (${result.status ?? result.signal}): ${(result.stderr || result.stdout || '').trim().slice(-2000)}`);
    }
  };
  if (asRoot) {
    const { uid, gid } = userIds('postgres');
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const port = await testPort();
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale']);
    // Tests need no power-cut safety, only speed on a busy machine; benchmarks keep the real cost.
    const safety = durable ? '-c fsync=on' : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 ${safety}`, '-l', path.join(dir, 'log'), '-w', 'start']);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let created = 0;
  return {
    host: '127.0.0.1',
    port,
    url,
    async createDatabase() {
      const { default: pg } = await import('pg');
      const name = `quorvia_test_${process.pid}_${Date.now().toString(36)}_${++created}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
