/*
 * Runs one admin command; setting exitCode lets pending output finish.
 */
import { runAdmin } from './cli';

process.exitCode = await runAdmin(process.argv.slice(2), process.env, {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
