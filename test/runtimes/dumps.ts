// The dump files the MySQL and PostgreSQL tests import alike, and the file the page's file choice
// answers with while a call runs.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

/** `text` (a dump with its byte order mark) as a shell of Windows saves it: UTF-16 in either byte order, and compressed. */
export function utf16Dumps(text: string): (readonly [string, Buffer])[] {
  const le = Buffer.from(text, 'utf16le');
  const be = Buffer.from(le).swap16();
  return [['le.sql', le], ['be.sql', be], ['le.sql.gz', gzipSync(le)]];
}

/** Two dumps inserting 21 and 22 into t, zipped alone and together by `file` names: the names of the zips. */
export function zippedDumps(file: (name: string) => string): string[] {
  writeFileSync(file('one.sql'), 'INSERT INTO t VALUES (21);\n');
  writeFileSync(file('two.sql'), 'INSERT INTO t VALUES (22);\n');
  const zips: [string, string[]][] = [['one.zip', ['one.sql']], ['two.sql.zip', ['one.sql', 'two.sql']]];
  for (const [zip, members] of zips) spawnSync('zip', ['-jq', file(zip), ...members.map(file)]);
  return zips.map(([zip]) => zip);
}

/** Runs `fn` with the page's file choice answering `path`, the choice let go after, whatever `fn` does. */
export async function chosenFile<T>(path: string, fn: () => Promise<T>): Promise<T> {
  process.env.CVA_TEST_FILE = path;
  try { return await fn(); } finally { delete process.env.CVA_TEST_FILE; }
}

/**
 * Dumps of each engine as its own tool begins them, plain and compressed: mariadb-dump's in ANSI
 * quotes (which PostgreSQL would partly run, dropping `t` and failing to make it again) and
 * pg_dump's, in its plain text and as the start of its archive.
 */
export function foreignDumps(of: 'mysql' | 'pg'): (readonly [string, Buffer])[] {
  if (of === 'mysql') {
    const text = ['/*M!999999\\- enable the sandbox mode */ ', '-- MariaDB dump 10.19  Distrib 10.11.19-MariaDB, for debian-linux-gnu (x86_64)', '--',
      '-- Host: 127.0.0.1    Database: shop', '-- ------------------------------------------------------', '',
      'DROP TABLE IF EXISTS "t";', 'CREATE TABLE "t" (', '  "a" int(11) DEFAULT NULL', ') ENGINE=InnoDB;', 'INSERT INTO "t" VALUES (5);', ''].join('\n');
    const mysql = ['-- MySQL dump 10.13  Distrib 8.0.36, for Linux (x86_64)', '', 'DROP TABLE IF EXISTS t;', ''].join('\n');
    return [['mariadb.sql', Buffer.from(text)], ['mariadb.sql.gz', gzipSync(text)], ['mysql.sql', Buffer.from('\ufeff' + mysql)]];
  }
  const text = ['--', '-- PostgreSQL database dump', '--', '', '-- Dumped from database version 15.18 (Debian 15.18-0+deb12u1)',
    '-- Dumped by pg_dump version 15.18 (Debian 15.18-0+deb12u1)', '', 'SET statement_timeout = 0;', 'DROP TABLE IF EXISTS public.t;', ''].join('\n');
  return [['pg.sql', Buffer.from(text)], ['pg.sql.gz', gzipSync(text)], ['pg.dump', Buffer.concat([Buffer.from('PGDMP'), Buffer.from([1, 14, 0, 4, 8, 1, 1])])]];
}
