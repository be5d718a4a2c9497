#!/usr/bin/env node
// A stand-in for the dialog program (zenity's command line): it answers from a script instead of asking
// anyone. The file named by SCRIPTED_DIALOG_ANSWERS holds one JSON answer a line; each run takes the
// first line away and answers it: {"paths": [...]} prints the paths one a line and ends with 0,
// {"cancel": true} (or no line left) ends with 1 as a cancelled dialog does. Each run's arguments are
// appended as one JSON line to SCRIPTED_DIALOG_LOG.
'use strict';
const fs = require('node:fs');

const log = process.env.SCRIPTED_DIALOG_LOG;
if (log) fs.appendFileSync(log, JSON.stringify(process.argv.slice(2)) + '\n');
const file = process.env.SCRIPTED_DIALOG_ANSWERS;
let answer = null;
if (file && fs.existsSync(file)) {
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.trim() !== '');
  if (lines.length > 0) {
    answer = JSON.parse(lines[0]);
    fs.writeFileSync(file, lines.slice(1).map((l) => l + '\n').join(''));
  }
}
if (!answer || answer.cancel || !Array.isArray(answer.paths)) process.exit(1);
process.stdout.write(answer.paths.join('\n') + '\n');
