// Paints the splash from the page itself. The web export's index.html gets the splash's first frame
// (brand blue, the contour lines at rest, the logo) as inline markup and a small inline script, so a
// slow link shows it as soon as the page arrives instead of a blank page until the bundle has run.
// The app's splash removes it once its own logo is on screen (core/splash/bootSplash.web.ts).
//
// Usage: node scripts/boot-splash.mjs <export folder>   (after `expo export --platform web`)
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

// As the app draws them: SplashScreen (blue ground, 200-point logo) inside AppFrame (a centred column
// 480 wide on a grey desk on wider windows). The start-up browser test compares the two pictures.
export const BOOT_SPLASH_ID = 'boot-splash';
const LOOK = {
  blue: '#2F6BFF',
  logoSize: 200,
  frameMaxWidth: 480,
  desk: '#FFFFFF',
  deskFramed: '#E6EAF2',
  columnShadow: '0px 0px 28px rgba(20, 30, 60, 0.16)',
};

/** The splash's line geometry (core/splash/contourLines.ts) as plain JavaScript for the page. */
function geometryScript() {
  const ts = require('typescript');
  const source = fs.readFileSync(path.join(appDir, 'src', 'core', 'splash', 'contourLines.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2019,
      removeComments: true,
    },
  });
  // The page has no module loader: the geometry must stay free of imports.
  if (/\brequire\(/.test(outputText)) throw new Error('contourLines.ts imports a module; the page cannot');
  return outputText;
}

/** The logo's own artwork, with its ids made unique to the page. */
function logoMarkup() {
  const svg = fs.readFileSync(path.join(appDir, 'assets', 'src', 'Zelmor.svg'), 'utf8').trim();
  return svg
    .replace(/\bid="([^"]+)"/g, 'id="boot-$1"')
    .replace(/url\(#([^)]+)\)/g, 'url(#boot-$1)')
    .replace(/\s(width|height)="\d+"/g, '')
    .replace('<svg ', '<svg class="boot-logo" role="img" aria-label="Zelmor" ');
}

/**
 * Runs in the page, before its first paint: sizes the lines for the window as the app's painter does
 * (react-native-web's window size) and redraws them when the window changes until the app takes over.
 */
/* global document, window -- this function runs in the page */
function paintBootSplash(geometry, look, id) {
  const splash = document.getElementById(id);
  if (!splash) return;
  const box = splash.querySelector('.boot-lines');
  const draw = () => {
    if (!splash.isConnected) {
      window.removeEventListener('resize', draw);
      return;
    }
    const vv = window.visualViewport;
    const width = vv ? Math.round(vv.width * vv.scale) : document.documentElement.clientWidth;
    const height = vv ? Math.round(vv.height * vv.scale) : document.documentElement.clientHeight;
    splash.classList.toggle('framed', width > look.frameMaxWidth);
    const margin = geometry.CONTOUR_MARGIN;
    const outerW = width + 2 * margin;
    const outerH = height + 2 * margin;
    const stroke = geometry.CONTOUR_STROKE;
    const paths = geometry
      .contourLines(width, height, 0)
      .map(
        (line) =>
          `<path d="${geometry.pathData(line.points)}" fill="none" stroke="${stroke.color}" ` +
          `stroke-opacity="${stroke.opacity}" stroke-width="${stroke.width}"></path>`,
      )
      .join('');
    Object.assign(box.style, {
      left: `${-margin}px`,
      top: `${-margin}px`,
      width: `${outerW}px`,
      height: `${outerH}px`,
      transform: `rotate(${geometry.CONTOUR_ROTATION}rad)`,
    });
    box.innerHTML =
      `<svg width="${outerW}" height="${outerH}" viewBox="${-margin} ${-margin} ${outerW} ${outerH}" ` +
      `aria-hidden="true">${paths}</svg>`;
  };
  draw();
  window.addEventListener('resize', draw);
}

/**
 * Runs in the page: when the app's own script cannot be fetched (a dropped link, a server gone), the
 * splash would otherwise stay up for ever; it says what happened and offers to try again.
 */
/* global HTMLScriptElement -- this function runs in the page */
function watchAppScript(id, text) {
  const failed = () => {
    const splash = document.getElementById(id);
    if (!splash || splash.querySelector('.boot-failed')) return;
    const box = document.createElement('div');
    box.className = 'boot-failed';
    box.setAttribute('role', 'alert');
    const message = document.createElement('p');
    message.textContent = text.message;
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = text.retry;
    retry.addEventListener('click', () => window.location.reload());
    box.append(message, retry);
    splash.querySelector('.boot-column').append(box);
    retry.focus();
  };
  // A script that fails to load fires no bubbling event: it is caught on its way down. The app's script
  // comes after this one in the page, so it is not there yet to listen on.
  const onError = (event) => {
    if (!document.getElementById(id)) window.removeEventListener('error', onError, true);
    else if (event.target instanceof HTMLScriptElement && event.target.src) failed();
  };
  window.addEventListener('error', onError, true);
}

const FAILED_TEXT = {
  message: 'Norvane could not be loaded. Check your internet connection and try again.',
  retry: 'Try again',
};

/** The splash's styles; without scripts the page shows its message instead (the app never comes). */
function style(look, id) {
  return `<style id="${id}-style">
      #${id} { position: fixed; inset: 0; z-index: 2147483647; display: flex; justify-content: center; background: ${look.desk}; }
      #${id}.framed { background: ${look.deskFramed}; }
      #${id} .boot-column { position: relative; display: flex; align-items: center; justify-content: center; width: 100%; max-width: ${look.frameMaxWidth}px; height: 100%; overflow: hidden; background: ${look.blue}; }
      #${id}.framed .boot-column { box-shadow: ${look.columnShadow}; }
      #${id} .boot-lines { position: absolute; pointer-events: none; }
      #${id} .boot-lines svg { display: block; }
      #${id} .boot-logo { position: relative; width: ${look.logoSize}px; height: ${look.logoSize}px; }
      #${id} .boot-failed { position: absolute; left: 24px; right: 24px; bottom: 48px; padding: 16px; border-radius: 12px; background: #FFFFFF; color: #1B1F2A; font: 16px/1.4 system-ui, sans-serif; text-align: center; }
      #${id} .boot-failed p { margin: 0 0 12px; }
      #${id} .boot-failed button { min-height: 44px; padding: 0 24px; border: 0; border-radius: 8px; background: #1D56D0; color: #FFFFFF; font: 600 16px system-ui, sans-serif; cursor: pointer; }
    </style>
    <noscript><style>#${id} { display: none; }</style></noscript>`;
}

/**
 * Where the export put the app's splash logo: the app fetches it as soon as its bundle runs, so the
 * hand-over does not wait for a request the splash would only start when it mounts.
 */
function logoAddress(folder) {
  const dir = path.join(folder, 'assets', 'assets', 'images');
  const found = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((f) => /^Zelmor\.[0-9a-f]+\.png$/.test(f))
    : [];
  if (found.length !== 1)
    throw new Error(`expected one exported Zelmor logo in ${dir}, found ${found.length}`);
  return `/assets/assets/images/${found[0]}`;
}

/** The exported index.html with the page's own splash in it. */
export function withBootSplash(html, logo) {
  if (html.includes(`id="${BOOT_SPLASH_ID}"`)) return html;
  const root = '<div id="root"></div>';
  if (!html.includes(root) || !html.includes('</head>'))
    throw new Error('index.html has no <div id="root"></div> or </head>: the web template changed');
  const script = `(function(){var exports={};\n${geometryScript()}\n(${paintBootSplash.toString()})(exports, ${JSON.stringify(LOOK)}, ${JSON.stringify(BOOT_SPLASH_ID)});})();\n(${watchAppScript.toString()})(${JSON.stringify(BOOT_SPLASH_ID)}, ${JSON.stringify(FAILED_TEXT)});`;
  if (script.includes('</script')) throw new Error('the splash script would end the page’s script early');
  const markup =
    `<div id="${BOOT_SPLASH_ID}" data-logo="${logo}"><div class="boot-column"><div class="boot-lines"></div>${logoMarkup()}</div></div>\n` +
    `    <script>${script}</script>`;
  return html
    .replace('</head>', `  ${style(LOOK, BOOT_SPLASH_ID)}\n  </head>`)
    .replace(root, `${root}\n    ${markup}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = path.resolve(process.argv[2] ?? path.join(appDir, 'dist'));
  const file = path.join(folder, 'index.html');
  fs.writeFileSync(file, withBootSplash(fs.readFileSync(file, 'utf8'), logoAddress(folder)));
  console.log(`wrote the page's own splash into ${path.relative(process.cwd(), file)}`);
}
