import { z } from 'zod/mini';

// zod can compile a fast parser for each object schema with `new Function`. The web
// build's security policy refuses code made at run time, and even zod's probe for it
// is reported as a violation; every platform parses the same way, without it. A schema
// decides when it is made, so this runs before any schema of the app or of the contract
// is made: `records.ts` imports it first, and every page's records import that.
z.config({ jitless: true });
