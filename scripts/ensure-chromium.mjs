#!/usr/bin/env node
// `node scripts/ensure-chromium.mjs`: the browser tests' Chromium step on its own, for .ci/run.
import { ChromiumMissing, ensureChromium } from './chromium.mjs';

try {
  ensureChromium();
} catch (error) {
  if (!(error instanceof ChromiumMissing)) throw error;
  console.error(error.message);
  process.exit(1);
}
