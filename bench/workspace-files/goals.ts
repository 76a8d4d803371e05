/*
 * Declares the workspace-files figures: listing, reading, stat and preview times over HTTP, beside
 * in-service times and the bare file-system and node:http times they can be set against.
 */
import { benchmark } from '../support/goals.js';

/**
 * `readRatio` is a quotient, not a time: if the bare server takes 40 ms, a max of 1.1 leaves about
 * 44 ms for the same read. The entries marked `floor` measure plain Node calls or a bare server,
 * and carry no max.
 */
export const workspaceFiles = benchmark({
  name: 'workspace-files',
  entry: 'workspace-files.ts',
  figures: {
    listHttp: { label: 'list 10,000 entries over HTTP (client in another process), median', unit: 'ms', max: 80 },
    listService: { label: 'list 10,000 entries in the service, median', unit: 'ms' },
    readHttp: { label: 'read a 50 MiB file over HTTP (client in another process), median', unit: 'ms' },
    readRatio: { label: 'read a 50 MiB file over HTTP against a bare node:http server, median', unit: '×', max: 1.1 },
    readService: { label: 'read a 50 MiB file in the service, median', unit: 'ms' },
    statHttp: { label: 'stat 100 paths over HTTP, median', unit: 'ms', max: 10 },
    assetHttp: { label: 'preview asset (one style sheet) over HTTP, median', unit: 'ms', max: 2 },
    pageHttp: { label: 'preview page + 3 assets in parallel over HTTP, median', unit: 'ms' },
    statFloor: { label: 'readdir + statSync of the 10,000 entries, median', unit: 'ms', floor: true },
    readFloor: { label: 'readFileSync of the 50 MiB file, median', unit: 'ms', floor: true },
    httpFloor: { label: 'the 50 MiB file from a bare node:http server to the same client, median', unit: 'ms', floor: true },
  },
});
