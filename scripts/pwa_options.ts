// The installable app: its manifest (in Chinese, icons rendered from art/icons by `npm run images`) and the
// Workbox service worker that precaches the shell and every route chunk, so a learner who came once starts the
// app without a network. The app registers the worker itself, once the first screen is up (src/platform/
// service_worker.ts), and asks before an update takes over ("新版本可用").
import type { VitePWAOptions } from 'vite-plugin-pwa';

/** What the service answers itself: never the app's shell, also not when the network is away. */
export const SERVICE_PATHS = [/^\/api\//, /^\/agreement(\/|\?|$)/, /^\/audio\//, /^\/media\//, /^\/files\//, /^\/healthz/];

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['icons/*.png'],
  manifest: {
    id: '/',
    name: 'Verbolin 背单词',
    short_name: 'Verbolin',
    description: '按艾宾浩斯遗忘曲线背单词：每天一个新List，1、2、4、7、15天后自动复习',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#F8F8F8',
    theme_color: '#F8F8F8',
    categories: ['education'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,webp,woff2}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVICE_PATHS,
    cleanupOutdatedCaches: true,
    // The pronunciation cache (verbolin-audio-v1) is the audio player's own; the worker leaves it alone.
    runtimeCaching: [],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
};
