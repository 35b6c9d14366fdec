#!/usr/bin/env node
// `npm start`: installs what is missing, builds the client when its sources changed, and runs
// it in this process. No compiler sits between the start and the client's first line.
import { pathToFileURL } from 'node:url';

await import('./ensure-setup.mjs');
const { ensureBuild } = await import('./build.mjs');
await import(pathToFileURL(await ensureBuild()).href);
