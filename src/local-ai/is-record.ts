// The one definition lives in src/lib; this path stays for the local AI modules that import it.
export { isRecord } from '../lib/is-record.ts';
