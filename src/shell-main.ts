/*
 * Calls `startEarly` as soon as this script runs, nothing more.
 */
import { startEarly } from './shell.ts';

startEarly();
