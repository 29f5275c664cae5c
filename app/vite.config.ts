import { resolve } from 'node:path';
import { constants } from 'node:zlib';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, appIcons } from './build/appIcons';

const root = import.meta.dirname;

/** The fixed ad settings, from TAVLO_AD_SETTINGS (a JSON object); TAVLO_ADS_FAIL=1 makes every SDK call fail. */
function adSettings(): Record<string, unknown> {
  const configured = process.env.TAVLO_AD_SETTINGS ? JSON.parse(process.env.TAVLO_AD_SETTINGS) : {};
  return { ...configured, ...(process.env.TAVLO_ADS_FAIL === '1' ? { failSdkCalls: true } : {}) };
}

export default defineConfig({
  root,
  // Relative addresses, so the built app runs wherever it is served from (or packaged into a WebView).
  base: './',
  define: {
    __SERVICE_URL__: JSON.stringify(process.env.TAVLO_SERVICE_URL ?? ''),
    __AD_SETTINGS__: JSON.stringify(adSettings()),
    __STORE_LINK__: JSON.stringify(process.env.TAVLO_STORE_LINK ?? ''),
  },
  // Every file the service serves also as Brotli and gzip beside it, made once at the highest levels, so that a
  // phone downloads the least and the service compresses nothing of the app per request.
  plugins: [
    appIcons(resolve(root, 'public/favicon.svg')),
    // Installable on the home screen, and started from what it keeps: every file of the build, by its content,
    // and nothing else. Protocol calls, the catalogue's files and feed pictures always go to the network.
    VitePWA({
      strategies: 'generateSW',
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Tavlo',
        short_name: 'Tavlo',
        description: 'Headlines from the channels you choose',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#c2410c',
        background_color: '#c2410c',
        icons: APP_ICONS.filter((icon) => !icon.src.includes('apple')).map((icon) => ({ ...icon })),
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,woff2,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        // A new build is installed beside the running one and takes over at the next start, never during one.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: null,
        directoryIndex: 'index.html',
        runtimeCaching: [],
      },
    }),
    compression({
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      include: /\.(html|css|js|mjs|json|svg|txt|xml|webmanifest)$/,
      logLevel: 'silent',
    }),
  ],
  // `npm run dev`: the page from here with every change at once, the protocol and the catalogue's files from the
  // service that the same command runs.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/ws', '/catalogue'].map((path) => [path, process.env.TAVLO_DEV_SERVICE ?? 'http://127.0.0.1:8080']),
    ),
  },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        init: resolve(root, 'init.html'),
        error: resolve(root, 'error.html'),
      },
    },
  },
});
