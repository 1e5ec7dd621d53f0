// Messages per second taken by the relay from a local SMTP load generator (Postfix's
// smtp-source), beside Postfix's smtp-sink, which accepts and forgets, as the ceiling of the same
// client on the same machine. Run: npm run bench:relay [-- messages sessions size]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as relay from '../src/mail/smtprelay/index.js';
import { freePort } from '../src/core/net.js';

const [messages = 2000, sessions = 16, size = 2048] = process.argv.slice(2).map(Number);
const bin = (name: string) => ['/usr/sbin', '/usr/bin', '/usr/local/sbin'].map((d) => join(d, name)).find(existsSync);
const source = bin('smtp-source');
const sink = bin('smtp-sink');
if (!source || !sink) {
  console.error('smtp-source et smtp-sink manquent : installez Postfix (sudo DEBIAN_FRONTEND=noninteractive apt-get install -y postfix).');
  process.exit(1);
}


function exec(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.on('data', (d) => { err += d; });
    c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} : code ${code} ${err.trim()}`))));
  });
}

/** Seconds smtp-source takes to hand over all its messages. */
async function load(port: number, reuse: boolean): Promise<number> {
  const t = process.hrtime.bigint();
  await exec(source!, [...(reuse ? ['-d'] : []), '-s', String(sessions), '-m', String(messages), '-l', String(size), '-f', 'bench@localhost', '-t', 'dest@example.org', `127.0.0.1:${port}`]);
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const rate = (s: number) => `${Math.round(messages / s)} msg/s`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'cva-bench-relay-'));
  const rows: string[][] = [];
  try {
    const sinkPort = await freePort();
    const sinkArgs = [...(process.getuid?.() === 0 ? ['-u', 'nobody'] : []), `127.0.0.1:${sinkPort}`, '256'];
    const s = spawn(sink!, sinkArgs, { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 300));
    const listen = await freePort();
    for (const pause of [relay.GREET_PAUSE, 0]) {
      relay.init({
        dir: join(dir, `p${pause}`), log: () => {}, onChange: () => {}, greetPause: pause,
        cfg: () => ({ listen, port: 587, host: '', secure: 'starttls', user: '', pass: '', from: '', fromName: '', forceFrom: true, perDay: 0, auth: false, localUser: '', localPass: '' }),
      });
      await relay.start();
      for (const reuse of [false, true]) {
        const relayS = await load(listen, reuse);
        const sinkS = await load(sinkPort, reuse);
        rows.push([`pause ${pause} ms`, reuse ? 'one connection per session' : 'one connection per message', rate(relayS), rate(sinkS)]);
      }
      relay.stop();
    }
    s.kill();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`smtp-source: ${messages} messages of ${size} bytes over ${sessions} parallel sessions; each message written and flushed to disk before its 250.`);
  console.log(['greeting', 'client', 'relay', 'smtp-sink'].join(' | '));
  for (const r of rows) console.log(r.join(' | '));
}

void main().then(() => process.exit(0), (e) => { console.error(e instanceof Error ? e.message : e); process.exit(1); });
