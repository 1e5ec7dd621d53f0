// PHP's mail(): sites hand their mail to the local SMTP relay. On Windows PHP speaks SMTP itself;
// elsewhere mail() runs a sendmail program, our own small PHP script that reads the message on its
// standard input and delivers it to the relay.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../../core/files.js';
import { shq } from '../store/path.js';
import { bin, iniPath, makeOwnFolder, phpDir, win } from './shared.js';

/** Where sites hand their mail: the relay's port on 127.0.0.1 and its default sender. */
export interface MailTarget { port: number; from: string }

let target: MailTarget | null = null;

/** The sendmail program of the sites. */
export function shimPath(): string { return join(phpDir(), 'sendmail.php'); }

/** Sets or clears the relay target; a target without a port counts as none. Reaches each site at its next start. */
export function setMail(t?: { port?: unknown; from?: unknown } | null): void {
  const port = Number(t?.port);
  if (!t || !Number.isInteger(port) || port <= 0 || port > 65535) { target = null; return; }
  const next = { port, from: String(t.from ?? '') };
  if (!win()) {
    // Without its program the sites get no mail path: none would call a program not there.
    target = null;
    makeOwnFolder(phpDir(), 'dossier de PHP');
    // Replaced whole: a mail() that reads a shim rewritten in place runs an empty script, which
    // sends nothing and says it succeeded.
    try { writeAtomic(shimPath(), SHIM, 0o644); } catch (e) {
      throw new Error(`Le programme d'envoi des sites PHP n'a pas pu être écrit dans ${shimPath()} (${(e as NodeJS.ErrnoException)?.code ?? 'erreur inconnue'}).`);
    }
  }
  target = next;
}

/** The relay target now, or null. */
export function mailTarget(): MailTarget | null { return target; }


/** The mail lines of a site's ini: nothing without a target; on Windows the relay's address; elsewhere the shim. */
export function mailLines(clean: (v: unknown) => string): string[] {
  if (!target) return [];
  if (win()) {
    const out = ['SMTP = 127.0.0.1', `smtp_port = ${target.port}`];
    const from = clean(target.from);
    if (from) out.push(`sendmail_from = "${from}"`);
    return out;
  }
  const php = bin();
  const shim = shimPath();
  // The shim runs under the built-in PHP, which must be there.
  if (!existsSync(php)) return [];
  // mail() hands the value to the shell: each path one single-quoted word of it, the whole an ini value.
  return [`sendmail_path = ${iniPath(`${shq(php)} -n ${shq(shim)} ${target.port}`)}`];
}

/** The fixed sender of a message that names none. */
export const DEFAULT_SENDER = 'php@localhost';

/**
 * The shim. Every Bcc header of the header block is removed before the message leaves (its
 * addresses are recipients all the same); the body is sent as it is, dot-stuffed on the wire.
 */
export const SHIM = `<?php
// Généré par Corvana : remet le courrier de mail() au serveur SMTP local.
$port = isset($argv[1]) ? (int) $argv[1] : 2525;
if ($port <= 0) $port = 2525;
$raw = stream_get_contents(STDIN);
if ($raw === false) $raw = '';
$raw = preg_replace("/\\r?\\n/", "\\r\\n", $raw);
$cut = strpos($raw, "\\r\\n\\r\\n");
if ($cut === false) { $head = $raw; $body = ''; $sep = ''; }
else { $head = substr($raw, 0, $cut); $body = substr($raw, $cut + 4); $sep = "\\r\\n\\r\\n"; }
if (str_starts_with($raw, "\\r\\n")) { $head = ''; $body = substr($raw, 2); $sep = "\\r\\n"; }
$unfolded = preg_replace("/\\r\\n[ \\t]+/", ' ', $head);
// The addresses of a field: a quoted name or a comment holds none, whatever it looks like.
function addrs($v) {
  $v = preg_replace('/"[^"]*"/', ' ', $v);
  do { $v = preg_replace('/\\([^()]*\\)/', ' ', $v, -1, $n); } while ($n > 0);
  $out = [];
  foreach (preg_split('/[,;]/', $v) as $part) {
    $part = trim($part);
    if (preg_match('/<([^<>]*)>/', $part, $m)) $part = $m[1];
    else $part = preg_replace('/^[^:@]*:/', '', $part);
    // A name written bare before its address (To: Jean jean@x.fr): the one word that holds an "@".
    $words = array_values(array_filter(preg_split('/\\s+/', trim($part)), fn($w) => strpos($w, '@') !== false));
    if (count($words) === 1) $part = $words[0];
    $part = trim($part, " \\t;");
    if (preg_match('/^[^\\s<>,;:"()]+@[^\\s<>,;:"()]+$/', $part)) $out[] = $part;
  }
  return $out;
}
$rcpt = [];
$from = '';
foreach (explode("\\r\\n", $unfolded) as $line) {
  if (preg_match('/^(to|cc|bcc)\\s*:(.*)$/is', $line, $m)) {
    foreach (addrs($m[2]) as $a) $rcpt[] = $a;
  } elseif ($from === '' && preg_match('/^from\\s*:(.*)$/is', $line, $m)) {
    $one = addrs($m[1]);
    if ($one) $from = $one[0];
  }
}
if ($from === '') $from = '${DEFAULT_SENDER}';
for ($i = 2; $i < count($argv); $i++) {
  $a = $argv[$i];
  if (str_starts_with($a, '-f')) {
    if ($a === '-f') { if (isset($argv[$i + 1])) { $from = $argv[$i + 1]; $i++; } }
    else $from = substr($a, 2);
  } elseif ($a !== '' && $a[0] !== '-' && strpos($a, '@', 1) !== false) $rcpt[] = $a;
}
$rcpt = array_values(array_unique($rcpt));
// Every Bcc header leaves the header block, each with its continuation lines.
$kept = [];
$skip = false;
foreach ($head === '' ? [] : explode("\\r\\n", $head) as $line) {
  if ($line !== '' && ($line[0] === ' ' || $line[0] === "\\t")) { if (!$skip) $kept[] = $line; continue; }
  $skip = (bool) preg_match('/^bcc\\s*:/i', $line);
  if (!$skip) $kept[] = $line;
}
$msg = implode("\\r\\n", $kept) . $sep . $body;
$s = @stream_socket_client('tcp://127.0.0.1:' . $port, $errno, $errstr, 10);
if (!$s) { fwrite(STDERR, "Serveur SMTP d'Corvana injoignable (port $port)\\n"); exit(75); }
stream_set_timeout($s, 60);
function reply($s) {
  $first = null;
  while (($l = fgets($s, 2048)) !== false) {
    if ($first === null) $first = $l;
    if (strlen($l) > 3 && $l[3] === ' ') break;
  }
  return $first === null ? 0 : (int) substr($first, 0, 3);
}
function step($s, $cmd, $ok) {
  fwrite($s, $cmd . "\\r\\n");
  $code = reply($s);
  if (!in_array($code, $ok, true)) { fwrite(STDERR, "SMTP : $cmd -> $code\\n"); exit(75); }
}
if (reply($s) !== 220) exit(75);
step($s, 'EHLO localhost', [250]);
step($s, "MAIL FROM:<$from>", [250]);
foreach ($rcpt as $r) step($s, "RCPT TO:<$r>", [250, 251]);
step($s, 'DATA', [354]);
$data = preg_replace('/^\\./m', '..', $msg);
if (!str_ends_with($data, "\\r\\n")) $data .= "\\r\\n";
fwrite($s, $data . ".\\r\\n");
if (reply($s) !== 250) exit(75);
fwrite($s, "QUIT\\r\\n");
fclose($s);
exit(0);
`;
