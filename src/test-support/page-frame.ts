// The real frame of the page for tests that build on it: index.html's body, without its script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const page = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
const frame = /<body>([\s\S]*?)<script/.exec(page)?.[1];
if (frame === undefined) throw new Error('index.html has no body before its script');

export const PAGE_FRAME: string = frame;
