#!/usr/bin/env node
// A stand-in for the counting helper `hk001`: started with the camera's address, port, user and password,
// it reads "resetCount" and "quit" lines on its standard input and prints what the test tells it to. It
// connects to the test's control socket (environment HK001_CONTROL), says hello with its pid and
// arguments, reports every text it reads, and prints each {print} it is sent exactly as given (one
// write each, so a test can split a report across writes or put two in one). It ends on "quit" (or on
// {exit: code}).
'use strict';
const net = require('node:net');

const control = process.env.HK001_CONTROL;
const socket = control ? net.connect(control) : null;
const tell = (message) => { if (socket && !socket.destroyed) socket.write(JSON.stringify(message) + '\n'); };
if (socket) {
  socket.on('error', () => process.exit(3));
  socket.on('connect', () => tell({ hello: { pid: process.pid, args: process.argv.slice(2) } }));
  let buffered = '';
  socket.on('data', (b) => {
    buffered += b.toString('utf8');
    let i;
    while ((i = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, i);
      buffered = buffered.slice(i + 1);
      if (!line) continue;
      const m = JSON.parse(line);
      if (typeof m.print === 'string') process.stdout.write(m.print);
      if (typeof m.exit === 'number') end(m.exit);
    }
  });
}

function end(code) {
  if (socket) socket.end(() => process.exit(code));
  else process.exit(code);
  setTimeout(() => process.exit(code), 500).unref();
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (t) => {
  tell({ input: t });
  input += t;
  if (input.includes('quit\r\n')) end(0);
});
process.stdin.on('end', () => end(0));
