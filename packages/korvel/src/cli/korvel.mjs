#!/usr/bin/env node
// The `korvel` command's launcher: the command is TypeScript, run through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('./korvel.ts');
