// `assert(value)` and `assert.ok(value)` of the test files, as the test runner hands them out.
// When such a check fails with no message of its own, Node quotes the check from the file that made
// the call, read at the line and column where the call ran. tsx runs every file compiled onto one long
// line, so Node read the TypeScript source from that line on up to a column of the compiled code (tens
// of thousands of characters into the file) and tried its parser at every token on the way: minutes
// at full load for one failure, past the runner's limit, the failure never told. Here the place of the call is taken
// back to the file's own source through the source map tsx hands Node, and the message is Node's:
// the check as written there. Everything else is Node's assert itself.
'use strict';
const real = require('node:assert');
const { readFileSync } = require('node:fs');
const { findSourceMap } = require('node:module');
const { fileURLToPath } = require('node:url');
const { isNativeError } = require('node:util').types;

/** Where the caller of `fn` stands: its file (a path) and its 0-based line and column there. */
function callPlace(fn) {
  const limit = Error.stackTraceLimit;
  const prepare = Error.prepareStackTrace;
  let call;
  try {
    Error.stackTraceLimit = 1;
    Error.prepareStackTrace = (_, stack) => stack;
    const holder = {};
    Error.captureStackTrace(holder, fn);
    call = holder.stack[0];
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
  const name = call?.getFileName();
  if (!name || name.startsWith('node:')) return undefined;
  let file = name;
  let line = call.getLineNumber() - 1;
  let column = call.getColumnNumber() - 1;
  const entry = findSourceMap(name)?.findEntry(line, column);
  if (entry && typeof entry.originalSource === 'string') {
    file = entry.originalSource;
    line = entry.originalLine;
    column = entry.originalColumn;
  }
  return { file: file.startsWith('file:') ? fileURLToPath(file) : file, line, column };
}

let ts;
/** The call written at this place of the file, as Node quotes it; undefined when none is found. */
function quote({ file, line, column }) {
  const text = readFileSync(file, 'utf8');
  let at = 0;
  for (let i = 0; i < line; i++) {
    at = text.indexOf('\n', at) + 1;
    if (!at) return undefined;
  }
  at += column;
  ts ??= require('typescript');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  let found;
  const visit = (node) => {
    if (node.getStart(source) > at || node.end <= at) return;
    if (ts.isCallExpression(node)) found = node;
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(source, visit);
  if (!found) return undefined;
  const start = found.getStart(source);
  const indent = start - (text.lastIndexOf('\n', start - 1) + 1);
  const [first, ...rest] = text.slice(start, found.end).split(/\r?\n/);
  return [first, ...rest.map((l) => l.slice(Math.min(indent, l.length - l.trimStart().length)))].join('\n  ');
}

/** The message of each place already quoted, as Node keeps it: a check polled until it holds fails many times. */
const quoted = new Map();

function falsyMessage(fn) {
  let place;
  try { place = callPlace(fn); } catch { return undefined; }
  if (!place) return undefined;
  const key = `${place.file}:${place.line + 1}:${place.column + 1}`;
  if (!quoted.has(key)) {
    let code;
    try { code = quote(place); } catch { /* the file cannot be read or parsed: its place is still told */ }
    quoted.set(key, code === undefined ? `The expression evaluated to a falsy value at ${key}\n`
      : `The expression evaluated to a falsy value:\n\n  ${code}\n`);
  }
  return quoted.get(key);
}

/** Node's own check of `assert.ok`, its message quoted from the file's own source. */
function check(fn, args) {
  const [value, given] = args;
  if (value) return;
  let message = given;
  let generatedMessage = false;
  if (args.length === 0) {
    generatedMessage = true;
    message = 'No value argument passed to `assert.ok()`';
  } else if (message == null) {
    generatedMessage = true;
    message = falsyMessage(fn);
  } else if (isNativeError(message) || message instanceof Error) {
    throw message;
  }
  const err = new real.AssertionError({ actual: value, expected: true, message, operator: '==', stackStartFn: fn });
  err.generatedMessage = generatedMessage;
  throw err;
}

const ok = Object.assign(function ok(...args) { check(ok, args); }, real);
const strict = Object.assign(function strict(...args) { check(strict, args); }, real.strict);
ok.ok = strict.ok = ok;
ok.strict = strict.strict = strict;

module.exports = { loose: ok, strict };
