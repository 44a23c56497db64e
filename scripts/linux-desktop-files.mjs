// What the Linux desktop needs to know the application by, shared by the user-level desktop
// integration (scripts/desktop-integration.mjs) and the Debian package (scripts/package.mjs): the
// desktop entry that names the launcher and handles the "ostrel" scheme, and the icon in every size of
// the hicolor theme, made from the one application icon.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const root = new URL('..', import.meta.url).pathname;
export const linuxTemplates = join(root, 'build', 'linux');
export const applicationIcon = join(root, 'build', 'icon.png');

/** The desktop entry's id; the same for the package and the user-level integration, so either one is the handler. */
export const DESKTOP_ENTRY_FILE = 'ostrel-desktop.desktop';
export const ICON_NAME = 'ostrel-desktop';
export const SCHEME_MIME_TYPE = 'x-scheme-handler/ostrel';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

// Characters that make a desktop entry's Exec argument need quoting.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One Exec argument written as desktop entries quote them: "%" doubled, an argument with a
 * reserved character in double quotes with `"`, `` ` ``, `$` and `\` escaped, and then every backslash
 * doubled again because the key's value is itself an escaped string.
 */
export function execArgument(argument) {
  if (/[\n\r\0]/.test(argument)) throw new Error('A launcher path cannot contain a line break');
  const percent = argument.replaceAll('%', '%%');
  const quoted = RESERVED.test(argument) ? `"${percent.replace(/["`$\\]/g, (c) => `\\${c}`)}"` : percent;
  return quoted.replaceAll('\\', '\\\\');
}

/** The desktop entry whose command line is `command` followed by the link it is asked to open. */
export function desktopEntry(command) {
  const template = readFileSync(join(linuxTemplates, 'ostrel-desktop.desktop'), 'utf8');
  return template.replace('@EXEC@', command.map(execArgument).join(' '));
}

/**
 * The application icon at `size` pixels: each target pixel is the area average of the source pixels it
 * covers, with colours weighted by their alpha so transparent edges do not darken.
 */
function scaledIcon(source, size) {
  if (size === source.width && size === source.height) return PNG.sync.write(source);
  const target = new PNG({ width: size, height: size });
  const sx = source.width / size;
  const sy = source.height / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0, g = 0, b = 0, a = 0, weight = 0;
      for (let yy = Math.floor(y * sy); yy < Math.ceil((y + 1) * sy); yy += 1) {
        for (let xx = Math.floor(x * sx); xx < Math.ceil((x + 1) * sx); xx += 1) {
          const i = (yy * source.width + xx) * 4;
          const alpha = source.data[i + 3];
          r += source.data[i] * alpha;
          g += source.data[i + 1] * alpha;
          b += source.data[i + 2] * alpha;
          a += alpha;
          weight += 1;
        }
      }
      const o = (y * size + x) * 4;
      target.data[o] = a === 0 ? 0 : Math.round(r / a);
      target.data[o + 1] = a === 0 ? 0 : Math.round(g / a);
      target.data[o + 2] = a === 0 ? 0 : Math.round(b / a);
      target.data[o + 3] = Math.round(a / weight);
    }
  }
  return PNG.sync.write(target);
}

/** The hicolor icons: path relative to the theme's folder, and PNG bytes. Sizes above the source's are left out. */
export function hicolorIcons() {
  const source = PNG.sync.read(readFileSync(applicationIcon));
  return ICON_SIZES.filter((size) => size <= source.width && size <= source.height).map((size) => ({
    path: join(`${size}x${size}`, 'apps', `${ICON_NAME}.png`),
    bytes: scaledIcon(source, size),
  }));
}
