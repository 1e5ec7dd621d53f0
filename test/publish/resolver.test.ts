import assert from 'node:assert/strict';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import * as resolver from '../../src/publish/resolver.js';
import { startFakeDns, type FakeDns } from '../fakes/dns-server.js';

let dns: FakeDns;
before(async () => {
  dns = await startFakeDns();
  dns.set('exemple.fr', {
    NS: ['ADA.ns.cloudflare.com', 'bob.ns.cloudflare.com'],
    MX: [{ priority: 30, exchange: 'mx3.Autre.fr' }, { priority: 10, exchange: 'mx1.autre.fr' }],
    TXT: [['v=spf1 ', 'include:_spf.mx.cloudflare.net ~all']],
  });
  dns.set('app.exemple.fr', { A: ['127.0.0.1'] });
});
after(() => dns.close());

test('without VELMORA_DNS the public view asks the public resolvers and the system view the system', () => {
  delete process.env.VELMORA_DNS;
  assert.deepEqual(resolver.resolverFor('public').getServers(), ['1.1.1.1', '8.8.8.8']);
  assert.notDeepEqual(resolver.resolverFor('system').getServers(), [dns.addr]);
});

test('with VELMORA_DNS every view asks those servers, answers cleaned', async () => {
  process.env.VELMORA_DNS = ` ${dns.addr} `;
  try {
    for (const view of ['system', 'public'] as const) assert.deepEqual(resolver.resolverFor(view).getServers(), [dns.addr]);
    assert.deepEqual(await resolver.resolveNs('exemple.fr'), ['ada.ns.cloudflare.com', 'bob.ns.cloudflare.com']);
    assert.deepEqual(await resolver.resolveMx('exemple.fr', 'public'), [{ exchange: 'mx1.autre.fr', priority: 10 }, { exchange: 'mx3.autre.fr', priority: 30 }]);
    assert.deepEqual(await resolver.resolveTxt('exemple.fr'), ['v=spf1 include:_spf.mx.cloudflare.net ~all']);
    await assert.rejects(resolver.resolveNs('absent.fr'), (e: any) => e.code === 'ENOTFOUND');
  } finally {
    delete process.env.VELMORA_DNS;
  }
});

test('lookup dials the address those servers give', async () => {
  const srv = createServer((_q, r) => r.end('ici'));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  process.env.VELMORA_DNS = dns.addr;
  try {
    const port = (srv.address() as AddressInfo).port;
    const body = await new Promise<string>((ok, ko) => {
      get({ host: 'app.exemple.fr', port, path: '/', lookup: resolver.lookup as any }, (res) => {
        let b = ''; res.on('data', (c) => { b += c; }); res.on('end', () => ok(b));
      }).on('error', ko);
    });
    assert.equal(body, 'ici');
    assert.ok(dns.questions.includes('A app.exemple.fr'));
    await assert.rejects(new Promise((ok, ko) => { get({ host: 'absent.exemple.fr', port, lookup: resolver.lookup as any }, ok).on('error', ko); }), /ENOTFOUND/);
  } finally {
    delete process.env.VELMORA_DNS;
    srv.close();
  }
});

test('VELMORA_DNS takes IPv4 and IPv6 servers with or without a port; an entry naming none fails the question in French', async () => {
  try {
    process.env.VELMORA_DNS = ` 127.0.0.1:5353 , ,[::1]:5353, ::1,${dns.addr}`;
    assert.deepEqual(resolver.resolverFor('public').getServers(), ['127.0.0.1:5353', '[::1]:5353', '::1', dns.addr]);
    // A port 0 used to end the whole process, one out of range to ask another port.
    for (const bad of ['127.0.0.1:0', '127.0.0.1:65536', '127.0.0.1:99999', 'dns.local:53', '[127.0.0.1]:53', '127.0.0.1:']) {
      process.env.VELMORA_DNS = `${dns.addr},${bad}`;
      const said = `VELMORA_DNS : « ${bad} » n'est pas l'adresse d'un serveur DNS (une adresse IP, suivie au besoin de « :port », entre crochets pour une IPv6).`;
      await assert.rejects(resolver.resolveNs('exemple.fr'), { message: said }, bad);
      const err = await new Promise<Error | null>((ok) => resolver.lookup('app.exemple.fr', {}, (e) => ok(e)));
      assert.equal(err?.message, said, bad);
    }
  } finally {
    delete process.env.VELMORA_DNS;
  }
});
