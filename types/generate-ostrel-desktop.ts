// Writes types/ostrel-desktop.d.ts from the host's channel table: node --import tsx types/generate-ostrel-desktop.ts
import { writeFileSync } from 'node:fs';
import { renderOstrelDesktopDeclaration } from '../src/bridge/bridge-declaration.ts';

writeFileSync(new URL('./ostrel-desktop.d.ts', import.meta.url), renderOstrelDesktopDeclaration());
