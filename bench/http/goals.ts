/*
 * Declares the signed-in request figures, where rate, tail latency and share of the bare server
 * each carry a bound, and the bare server's own two are floors.
 */
import { benchmark } from '../support/goals.js';

export const signedInMe = benchmark({
  name: 'http',
  entry: 'signed-in-me.ts',
  needs: ['wrk'],
  figures: {
    rps: { label: 'signed-in GET /api/me, requests/s', unit: 'req/s', min: 10000 },
    p99: { label: 'signed-in GET /api/me, p99', unit: 'ms', below: 10 },
    ratio: { label: 'signed-in GET /api/me against bare node:http, requests/s', unit: '%', min: 40 },
    floorRps: { label: 'bare node:http, requests/s', unit: 'req/s', floor: true },
    floorP99: { label: 'bare node:http, p99', unit: 'ms', floor: true },
  },
});
