// Regenerates tokens.css after a theme change: npx tsx app/src/theme/writeTokens.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tokensCss } from './appTheme';

const target = fileURLToPath(new URL('./tokens.css', import.meta.url));
writeFileSync(target, tokensCss());
console.log(`Wrote ${target}`);
