// Start-up: keep the launch screen, open the local store, fix the orientation and the system bars, then show
// the root. Each step waits for the one before; nothing reads the store before it is open.
import { createApp } from 'vue';
import MyApp from './my_app.vue';
import { SharedPreferencesUtils } from '@/utils/shared_preferences_utils';
import { getSystemUi, type SystemUi } from '@/platform/system_ui';
import { bindHistory } from '@/platform/navigator';
import { createBrowserProcessExit, setProcessExit } from '@/platform/process_exit';
import { debugLog } from '@/platform/log';
import { afterFirstScreen, registerServiceWorker } from '@/platform/service_worker';
import { installKeyboardActivation } from '@/platform/keyboard_activation';
import { installDragClickGuard, installTouchEmulator } from '@/platform/mouse_input';
import { AppNotices } from '@/utils/app_notices';
import { routerConfig } from '@/page/app_router';
// The start page is the first screen of every start: it ships in the entry rather than as a chunk of its own,
// which saves a phone on a slow network a round trip and a dozen small requests before the poster shows.
import '@/page/splash_page.vue';

export interface StartUpSteps {
  readonly systemUi: SystemUi;
  readonly openStore: () => Promise<void>;
  readonly showRoot: () => void;
}

export async function startUp(steps: StartUpSteps): Promise<void> {
  steps.systemUi.keepLaunchScreen();
  await steps.openStore();
  await steps.systemUi.lockPortrait();
  steps.systemUi.setSystemUiMode('immersive');
  steps.showRoot();
}

function showRoot(): void {
  const app = createApp(MyApp);
  const unbindHistory = bindHistory(routerConfig, window);
  setProcessExit(
    createBrowserProcessExit(document, {
      teardown: () => {
        unbindHistory();
        app.unmount();
      },
    }),
  );
  app.mount('#app');
  installKeyboardActivation(document);
  installDragClickGuard(window);
  installTouchEmulator().catch((error: unknown) => debugLog('Error: ', error));
  // The installable app's worker starts once the login or the main page is up, so it never slows the first one.
  void afterFirstScreen(routerConfig)
    .then(() => registerServiceWorker({ onNeedRefresh: (apply) => AppNotices.showUpdateReady(apply) }))
    .catch((error: unknown) => debugLog('Error: ', error));
}

if (import.meta.env.MODE !== 'test') {
  startUp({ systemUi: getSystemUi(), openStore: () => SharedPreferencesUtils.init(), showRoot }).catch(
    (error: unknown) => {
      debugLog('Error: ', error);
      console.error(error);
    },
  );
}
