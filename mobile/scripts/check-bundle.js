#!/usr/bin/env node
// Checks the Android bundle: the core is in it, and neither the settings schema's library, nor
// another host, nor the desktop's section of the settings file, nor the app's icons (configure
// makes them into Android resources) are.
const fs = require('node:fs');
const path = require('node:path');

const build = path.join(__dirname, '..', 'build');
const bundle = fs.readFileSync(path.join(build, 'index.android.bundle'), 'utf8');
// Metro writes an indexed map: one section per module.
const map = JSON.parse(fs.readFileSync(path.join(build, 'index.android.bundle.map'), 'utf8'));
const sources = (map.sections ?? [{ map }]).flatMap((section) => section.map.sources ?? []).map((source) => source.replace(/\\/g, '/'));

const problems = [];
const has = (pattern) => sources.some((source) => pattern.test(source));
if (!has(/(^|\/)app\/startup\/main\.ts$/)) problems.push('the core (app/startup/main.ts) is not in the bundle');
if (!has(/(^|\/)platform\/registry\.ts$/)) problems.push('the platform registry is not in the bundle');
for (const [pattern, what] of [
  [/node_modules\/zod\//, 'zod (the settings are checked when configuring, not on the phone)'],
  [/(^|\/)desktop\//, 'the desktop host'],
  [/(^|\/)portal-kit\//, 'the portal kit'],
  [/(^|\/)app\/startup\/settings-schema\.ts$/, 'the settings schema'],
  [/\.test\.tsx?$/, 'a test'],
  [/node_modules\/sharp\//, 'sharp (the icons are made when configuring)'],
  [/(^|\/)scripts\//, 'a configure-time script'],
  [/\.(svg|png)$/, 'an image'],
]) {
  if (has(pattern)) problems.push(`the bundle holds ${what}`);
}
for (const marker of ['x-vq-allow-tracking', 'general_android_flutter', 'myHandlerExample']) {
  if (!bundle.includes(marker)) problems.push(`the bundle lacks the core's "${marker}"`);
}
if (bundle.includes('pushSendKey')) problems.push("the bundle holds the settings file's desktop section");
// The demo icon's SVG text, or any PNG's bytes as a data address.
if (/<svg[\s>]|data:image\/(png|svg)/.test(bundle)) problems.push('the bundle holds an image');

if (problems.length > 0) {
  console.error(`check-bundle: ${problems.join('; ')}`);
  process.exit(1);
}
console.log(`check-bundle: ${(bundle.length / 1024 / 1024).toFixed(2)} MB, the core in it, no schema library, no other host, no icons`);
