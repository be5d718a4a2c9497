#!/usr/bin/env node
// A stand-in for the folder opener (xdg-open): it records its arguments as one JSON line in the file
// named by RECORDING_OPENER_LOG and ends.
'use strict';
const fs = require('node:fs');

const log = process.env.RECORDING_OPENER_LOG;
if (log) fs.appendFileSync(log, JSON.stringify(process.argv.slice(2)) + '\n');
