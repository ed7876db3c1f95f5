#!/usr/bin/env node
// Runs the Hermes compiler of the hermes-compiler package (it ships one binary per system and no bin entry).
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const folders = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' };
const folder = folders[process.platform];
if (folder === undefined) {
  console.error(`hermesc: no Hermes compiler for ${process.platform}`);
  process.exit(1);
}
const compiler = path.join(path.dirname(require.resolve('hermes-compiler')), 'hermesc', folder, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
const run = spawnSync(compiler, process.argv.slice(2), { stdio: 'inherit' });
if (run.error) {
  console.error(`hermesc: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
