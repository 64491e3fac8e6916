#!/usr/bin/env node
import { main } from '../dist/server/main.js';

// Setting exitCode, not calling exit(), lets pending output finish first.
process.exitCode = await main(process.argv.slice(2));
