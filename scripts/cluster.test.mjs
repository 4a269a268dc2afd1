/*
 * Checks the generated Patroni, PgBouncer and HAProxy settings against one shared port layout, so
 * the ports asserted here are those the generators were given. Patroni and PgBouncer output is
 * inspected in memory. HAProxy's text goes to a temporary folder, where the installed binary
 * parses it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { allPorts, haproxyConfig, layout, patroniConfig, pgbouncerConfig } from './cluster.mjs';

// The cluster's configuration as the script writes it: what the programs would refuse, or what would
// make a failover slower or the cluster open, is caught here without starting any of them.

const l = layout(24100);
const secrets = { superuser: 's'.repeat(36), replication: 'r'.repeat(36), app: 'a'.repeat(36) };

describe('the cluster layout and configuration', () => {
  it('gives every listener its own loopback port', () => {
    const ports = allPorts(l);
    assert.equal(new Set(ports).size, ports.length, 'no port twice');
    assert.ok(
      ports.every((p) => p >= 24100 && p < 24200),
      'all inside the range that was checked free',
    );
  });

  it('keeps Patroni within its own timing rule and opens PostgreSQL only to password logins', () => {
    for (const node of ['pg1', 'pg2']) {
      const c = patroniConfig(l, node, secrets);
      const { ttl, loop_wait, retry_timeout } = c.bootstrap.dcs;
      // Patroni: a leader must be able to renew within its TTL even after a retry of the store.
      assert.ok(loop_wait + 2 * retry_timeout <= ttl, `${node}: loop_wait + 2 × retry_timeout ≤ ttl`);
      // The leader key can outlive a dead primary by ttl, and a replica may need another loop to
      // act. Patroni's defaults (ttl 30, loop_wait 10, retry_timeout 10) pass the rule above, 10 +
      // 20 = 30, but fail here, 30 + 10 = 40.
      assert.ok(ttl + loop_wait <= 30, 'a dead primary is replaced well within the 30 s budget');
      // The prefix also catches hostssl and hostnossl rules; local socket rules are left out.
      for (const line of c.postgresql.pg_hba.filter((h) => h.startsWith('host'))) {
        assert.match(line, /scram-sha-256$/, `${node}: ${line}`);
        assert.match(line, /127\.0\.0\.1\/32/, `${node}: loopback only`);
      }
      assert.equal(c.postgresql.listen, `127.0.0.1:${l.pg[node]}`);
    }
  });

  it('points PgBouncer at the primary and the replica through HAProxy, in the mode asked for', () => {
    for (const mode of ['session', 'transaction']) {
      const ini = pgbouncerConfig(l, mode);
      assert.match(ini, new RegExp(`^pool_mode = ${mode}$`, 'm'));
      // The space after the port stops 24105 from matching 241050.
      assert.match(ini, new RegExp(`^norvane = host=127\\.0\\.0\\.1 port=${l.pgPrimary} `, 'm'));
      assert.match(ini, new RegExp(`^norvane_replica = host=127\\.0\\.0\\.1 port=${l.pgReplica} `, 'm'));
      assert.match(ini, /^listen_addr = 127\.0\.0\.1$/m);
    }
  });

  // skip is false when the binary exists, otherwise the text shown as the reason.
  it(
    'writes an HAProxy configuration HAProxy accepts',
    { skip: !fs.existsSync('/usr/sbin/haproxy') && 'HAProxy is not installed' },
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-haproxy-'));
      try {
        const file = path.join(dir, 'haproxy.cfg');
        const text = haproxyConfig(l);
        fs.writeFileSync(file, text);
        // With -c HAProxy only parses the file and exits, so no port is bound.
        const r = spawnSync('/usr/sbin/haproxy', ['-c', '-q', '-f', file], { encoding: 'utf8' });
        assert.equal(r.status, 0, r.stderr);
        assert.match(text, /option httpchk GET \/api\/ready/);
        assert.match(text, /option httpchk GET \/primary/);
        // Without the check keyword HAProxy would treat a dead instance as up and keep sending it
        // requests.
        for (const p of l.instances) assert.match(text, new RegExp(`127\\.0\\.0\\.1:${p} check`));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
