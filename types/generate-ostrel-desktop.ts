// Writes types/ostrel-desktop.d.ts from the page records and the channel table: npm run types
import { writeFileSync } from 'node:fs';
import { renderOstrelDesktopDeclaration } from '../scripts/page-declaration.ts';

writeFileSync(new URL('./ostrel-desktop.d.ts', import.meta.url), renderOstrelDesktopDeclaration());
